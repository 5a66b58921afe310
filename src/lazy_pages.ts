import type { ReactNode } from 'react';
import { LazyChunk } from './core/lazy_chunk';
import type { QuillnestManager } from './core/session/quillnest_manager';

export type Page = (props: { quillnestManager: QuillnestManager }) => ReactNode;

/** A page whose code comes in a chunk of its own; start-up starts its load during the splash's pause. */
export class LazyPage extends LazyChunk<Page> {
  get page(): Page | null {
    return this.value;
  }
}

// The home tabs, the pager and the sanitiser come in a chunk of their own: start-up and sign-up
// never wait for them. Start-up loads it during the splash's pause, so that the home page is
// usually there, ready to draw at once, when the splash leads to it.
export const home = new LazyPage(() =>
  import('./features/home_shell/home_page').then((m) => {
    m.prepareFirstPictures();
    return m.HomePage;
  }),
);

// The account pages come in one chunk, fetched while the splash pauses when there is no token,
// so that the sign-up page is there when the pause ends.
const accountChunk = () => import('./account_routes');
export const signUp = new LazyPage(() => accountChunk().then((m) => m.SignUp));
export const signIn = new LazyPage(() => accountChunk().then((m) => m.SignIn));
export const resetPassword = new LazyPage(() => accountChunk().then((m) => m.ResetPassword));
export const verificationEmailSent = new LazyPage(() => accountChunk().then((m) => m.VerificationEmailSent));

export const loadHomePage = (): Promise<Page> => home.load();

/** The account pages' chunk, fetched ahead; a failure is left to the route that needs it. */
export function loadAccountPages(): void {
  for (const page of [signUp, signIn, resetPassword, verificationEmailSent]) page.load().catch(() => {});
}
