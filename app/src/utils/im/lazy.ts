// The IM gateway for code that is drawn before the gateway has loaded (a returning user's
// conversation list, shown from the device at start): its operations, fetched on first use.
export const imGateway = () => import('./index');
