/** What each gated place says to an account without its role. */
export const ROLE_GATE_TEXTS = Object.freeze({
  stationConsole: {
    title: 'Not a station operator',
    message: 'This console is only for authorised station staff. Your account doesn’t have the station role.',
  },
  expiredBooks: {
    title: 'Not a station operator',
    message: 'This list is only for authorised station staff. Your account doesn’t have the station role.',
  },
  manageLocations: {
    title: 'Admin only',
    message:
      'Managing pickup locations is limited to the Shelvio owner account. Your account doesn’t have the admin role.',
  },
});
