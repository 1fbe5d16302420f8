/**
 * The demo's staff and their PINs, printed at start beside the demo user: they are seeded
 * demo data, and without them nobody gets past the PIN screen.
 */
import type { FakeState } from './seed';

export function demoStaffLines(state: FakeState): string[] {
  const roles = new Map(state.roles.map((r) => [r.id, r.name]));
  const staff = state.employees.filter((e) => e.active);
  if (staff.length === 0) return [];
  return [
    'Personal de demostración (PIN):',
    ...staff.map((e) => `  ${e.pin}  ${e.name} (${roles.get(e.roleId) ?? 'sin rol'})`),
  ];
}
