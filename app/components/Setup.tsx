/** The setup screen: progress and failures of the setup sequence. */
export function Setup() {
  return null;
}

export default Setup;
