/** The advanced settings tab of a container. */
export function ContainerSettingsAdvanced() {
  return null;
}

export default ContainerSettingsAdvanced;
