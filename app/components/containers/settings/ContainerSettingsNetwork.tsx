/** The network tab of a container. */
export function ContainerSettingsNetwork() {
  return null;
}

export default ContainerSettingsNetwork;
