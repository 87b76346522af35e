/** The application's name on the wire. */
export const appName = 'estate';

/** The application version sent with sign-ins and pushes. */
export const appVersion = '0.1.3+4';
