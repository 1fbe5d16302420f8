/**
 * The employee signed in on this terminal (set when a PIN unlocks it or clocks in,
 * cleared on sign-out). The authorised HTTP client sends it as `X-Employee-Id`.
 */
export let currentEmployeeId: number | null = null;

export function setCurrentEmployeeId(id: number | null): void {
  currentEmployeeId = id;
}
