/** The volumes tab of a container. */
export function ContainerSettingsVolumes() {
  return null;
}

export default ContainerSettingsVolumes;
