/** The ports tab of a container. */
export function ContainerSettingsPorts() {
  return null;
}

export default ContainerSettingsPorts;
