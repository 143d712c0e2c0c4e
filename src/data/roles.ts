// What an account may do, kept on the server and sent in the login answer as "role".

export const roles = [
  { code: 0, label: 'Волонтёр' },
  { code: 1, label: 'Проверяющий' },
  { code: 2, label: 'Координатор' },
] as const;

export type Role = (typeof roles)[number]['code'];

/** Surveys trees with the phone app; no access to the console. */
export const volunteerRole = 0 satisfies Role;
/** Reviews and corrects the city's trees in the console. */
export const reviewerRole = 1 satisfies Role;
/** Reviews, and manages the accounts. */
export const coordinatorRole = 2 satisfies Role;

export function isRole(code: unknown): code is Role {
  return roles.some((role) => role.code === code);
}

export function roleLabel(code: Role): string {
  return roles.find((role) => role.code === code)!.label;
}
