/**
 * What each role may do: `reviewer` decides the members' submissions, `finance` pays, `editor`
 * publishes; `admin` may do everything, and alone manages staff and reads the audit log.
 */
export const roles = ['reviewer', 'finance', 'editor', 'admin'] as const;

export type Role = (typeof roles)[number];

export function isRole(text: string): text is Role {
  return (roles as readonly string[]).includes(text);
}

/** Whether a staff member of `role` may use something open to `allowed` (admin always may). */
export function permits(role: Role, allowed: readonly Role[]): boolean {
  return role === 'admin' || allowed.includes(role);
}
