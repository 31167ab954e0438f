/** The general settings tab of a container. */
export function ContainerSettingsGeneral() {
  return null;
}

export default ContainerSettingsGeneral;
