/** The preferences screen. */
export function Preferences() {
  return null;
}

export default Preferences;
