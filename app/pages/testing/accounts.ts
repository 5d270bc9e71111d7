// The accounts the page tests sign in with, as device storage "user" keeps them and as the
// account answers (sign-in, getUserInfo) carry them.
export const MASTER_USER = {
  openid: 'm1',
  username: 'boss',
  role: 1,
  master_openid: '',
  master_username: 'boss',
};
export const EMPLOYEE_USER = {
  openid: 'e1',
  username: 'emp',
  role: 2,
  master_openid: 'm1',
  master_username: 'boss',
};
