// The password rule shared by the reset and set-password pages.

/** The first problem with a new password and its confirmation, or null when it is acceptable. */
export function passwordProblem(password: string, confirmation: string): string | null {
  if (password !== confirmation) return '两次输入的密码不一致';
  if (password.length < 8 || password.length > 32) return '密码长度需 8-32 位';
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码需同时包含字母和数字';
  return null;
}

export function isAcceptablePassword(password: string, confirmation: string): boolean {
  return passwordProblem(password, confirmation) === null;
}
