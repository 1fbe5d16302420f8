/** The manual hub role of a terminal; settings store it by its member number. */
export enum HubRoleMode {
  auto = 'auto',
  primary = 'primary',
  client = 'client',
}

/** Members in member-number order. */
export const HUB_ROLE_MODES: readonly HubRoleMode[] = [
  HubRoleMode.auto,
  HubRoleMode.primary,
  HubRoleMode.client,
];

export function hubRoleModeIndex(mode: HubRoleMode): number {
  return HUB_ROLE_MODES.indexOf(mode);
}

/** The member of that number; none or any other number is auto. */
export function hubRoleModeFromIndex(index: number | null | undefined): HubRoleMode {
  return (
    (index === null || index === undefined ? undefined : HUB_ROLE_MODES[index]) ?? HubRoleMode.auto
  );
}

/** The text form, as "HubRoleMode.auto". */
export function hubRoleModeText(mode: HubRoleMode): string {
  return `HubRoleMode.${mode}`;
}
