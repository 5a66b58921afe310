// @ts-check
// Types shared by the service's modules (JSDoc only).

/**
 * @typedef {{ port: number, host: string, dataDir: string, devTools: boolean, staticDir: string | null,
 *   tokenWindowSeconds: number, demoEmail: string, demoPassword: string, publicUrl: string | null }} Config
 *
 * @typedef {{ config: Config, store: import('./store.js').Store, mailer: import('./mail.js').Mailer,
 *   push: import('./push.js').PushHub, faults: import('./faults.js').Faults, log: (line: string) => void }} Context
 */

export {};
