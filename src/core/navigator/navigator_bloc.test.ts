import { describe, expect, it } from 'vitest';
import { BlocDelegate, BlocSupervisor } from '../bloc';
import {
  createNavigatorKey,
  type NavigationStack,
  type NavigatorKey,
  type RouteName,
  Routes,
} from './navigation_stack';
import { NavigatorBloc } from './navigator_bloc';
import {
  NavigateToHomePageEvent,
  NavigateToResetPasswordEvent,
  NavigateToSignInEvent,
  NavigateToSignUpEvent,
  NavigateToVerificationEmailSentEvent,
  type NavigatorEvent,
} from './navigator_events';

/** A stack that records the operations asked of it and the pages it would hold. */
function recordingStack() {
  const ops: string[] = [];
  const pages: RouteName[] = [];
  const stack: NavigationStack = {
    push(route) {
      ops.push(`push ${route}`);
      pages.push(route);
    },
    replaceAll(route) {
      ops.push(`replace ${route}`);
      pages.splice(0, pages.length, route);
    },
  };
  return { ops, pages, key: { current: stack } as NavigatorKey };
}

const home = () => new NavigateToHomePageEvent();
const signIn = () => new NavigateToSignInEvent();
const signUp = () => new NavigateToSignUpEvent();
const verification = () => new NavigateToVerificationEmailSentEvent();
const reset = () => new NavigateToResetPasswordEvent();

async function run(events: NavigatorEvent[]) {
  const s = recordingStack();
  const bloc = new NavigatorBloc(s.key);
  for (const e of events) bloc.add(e);
  await bloc.whenIdle();
  return { ...s, bloc };
}

describe('NavigatorBloc', () => {
  it.each<[string, NavigatorEvent[], string[], RouteName[]]>([
    ['sign-up first', [signUp()], ['replace /sign_up'], ['/sign_up']],
    ['home from anywhere', [signUp(), home()], ['replace /sign_up', 'replace /home_page'], ['/home_page']],
    [
      'sign-in from sign-up rebuilds sign-up below',
      [signUp(), signIn()],
      ['replace /sign_up', 'replace /sign_up', 'push /sign_in'],
      ['/sign_up', '/sign_in'],
    ],
    [
      'sign-up from sign-in rebuilds sign-in below',
      [signUp(), signIn(), signUp()],
      ['replace /sign_up', 'replace /sign_up', 'push /sign_in', 'replace /sign_in', 'push /sign_up'],
      ['/sign_in', '/sign_up'],
    ],
    [
      'sign-in from home (expired token) keeps a new home below',
      [home(), signIn()],
      ['replace /home_page', 'replace /home_page', 'push /sign_in'],
      ['/home_page', '/sign_in'],
    ],
    [
      'sign-in over the verification page',
      [signUp(), verification(), signIn()],
      ['replace /sign_up', 'push /verification_email_sent', 'push /sign_in'],
      ['/sign_up', '/verification_email_sent', '/sign_in'],
    ],
    ['sign-in with no current route', [signIn()], ['replace /sign_in'], ['/sign_in']],
    [
      'sign-up after reset password (back pressed meanwhile) replaces everything',
      [signIn(), reset(), signUp()],
      ['replace /sign_in', 'push /reset_password', 'replace /sign_up'],
      ['/sign_up'],
    ],
    [
      'the same event twice acts twice',
      [verification(), verification()],
      ['push /verification_email_sent', 'push /verification_email_sent'],
      ['/verification_email_sent', '/verification_email_sent'],
    ],
  ])('%s', async (_name, events, ops, pages) => {
    const r = await run(events);
    expect(r.ops).toEqual(ops);
    expect(r.pages).toEqual(pages);
  });

  it('keeps state 0 and remembers the last route', async () => {
    const r = await run([signUp(), reset()]);
    expect(r.bloc.state).toBe(0);
    expect(r.bloc.currentRoute).toBe(Routes.resetPassword);
  });

  it('without a stack reports the error after setting the route, and goes on', async () => {
    const errors: unknown[] = [];
    BlocSupervisor.delegate = new (class extends BlocDelegate {
      override onError(_b: unknown, e: unknown) {
        errors.push(e);
      }
    })();
    const key: NavigatorKey = { current: null };
    const bloc = new NavigatorBloc(key);
    bloc.add(signUp());
    await bloc.whenIdle();
    expect(errors).toHaveLength(1);
    expect(bloc.currentRoute).toBe('/sign_up');
    const s = recordingStack();
    key.current = s.key.current;
    bloc.add(signIn());
    await bloc.whenIdle();
    expect(s.ops).toEqual(['replace /sign_up', 'push /sign_in']);
    BlocSupervisor.delegate = new BlocDelegate();
  });

  it.each<[string, NavigatorEvent[], string[]]>([
    ['home', [home()], ['replace /home_page']],
    ['sign-up then sign-in', [signUp(), signIn()], ['replace /sign_up', 'replace /sign_up', 'push /sign_in']],
  ])(
    'with a key whose stack comes later, %s waits for the stack and then happens in order',
    async (_name, events, ops) => {
      const errors: unknown[] = [];
      BlocSupervisor.delegate = new (class extends BlocDelegate {
        override onError(_b: unknown, e: unknown) {
          errors.push(e);
        }
      })();
      const key = createNavigatorKey();
      const bloc = new NavigatorBloc(key);
      for (const e of events) bloc.add(e);
      // Several turns of the event loop pass with no stack: nothing is lost, nothing fails.
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
      const s = recordingStack();
      expect(s.ops).toEqual([]);
      key.current = s.key.current;
      await bloc.whenIdle();
      expect(s.ops).toEqual(ops);
      expect(errors).toEqual([]);
      BlocSupervisor.delegate = new BlocDelegate();
    },
  );

  it('text forms are the class names', () => {
    expect([home(), signIn(), signUp(), verification(), reset()].map(String)).toEqual([
      'NavigateToHomePageEvent',
      'NavigateToSignInEvent',
      'NavigateToSignUpEvent',
      'NavigateToVerificationEmailSentEvent',
      'NavigateToResetPasswordEvent',
    ]);
    expect(home().equals(home())).toBe(true);
  });
});
