// @ts-check
// Types shared by the service's modules (JSDoc only).

/**
 * @typedef {{ port: number, host: string, dataDir: string, devTools: boolean, staticDir: string | null,
 *   tokenWindowSeconds: number, demoEmail: string, demoPassword: string, publicUrl: string | null,
 *   limits: import('./limits.js').Limits }} Config
 *
 * @typedef {{ config: Config, store: import('./store.js').Store, mailer: import('./mail.js').Mailer,
 *   push: import('./push.js').PushHub, faults: import('./faults.js').Faults, log: (line: string) => void,
 *   limiters: import('./limits.js').Limiters, hashes: import('./limits.js').HashGate,
 *   accounts: import('./limits.js').AccountThrottle }} Context
 */

export {};
