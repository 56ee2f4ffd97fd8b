// The student endpoints read by the home screen at every start, and the headers of an
// authorised request: shared by the request core and the requests that the entry point sends
// ahead of it, which the core then takes instead of asking again (the same request, header for
// header).

export const HomeStartPaths = {
  library: '/api/students/me/library',
  profile: '/api/students/me/profile',
  draws: '/api/students/me/draws',
  mentions: '/api/students/me/mentions',
  paymentNotifications: '/api/students/me/payment-notifications',
  pendingPayments: '/api/students/me/payments/pending',
} as const;

export function authorizedHeaders(token: string, withBody: boolean): Record<string, string> {
  return {
    authorization: `Bearer ${token}`,
    'content-type': withBody ? 'application/json; charset=utf-8' : 'application/json',
  };
}
