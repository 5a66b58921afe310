/**
 * Whatever the service answers, no screen is left waiting: after every answer each controller is
 * showing content or a message, or is loading with a retry scheduled, or has moved to another page.
 * The answers are arbitrary: any status, any JSON body (wrong types, missing keys, nulls, huge
 * values), or no answer at all.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, it, vi } from 'vitest';
import type { ApiResponse, QuillnestApiManager } from './api/quillnest_api';
import { BlocDelegate, BlocSupervisor } from './core/bloc';
import { HomeBloc } from './features/feed/home_bloc';
import {
  HomeListStartedEvent,
  NextUnpublishedButtonPressedEvent,
  ShowDetailUnpublishedEvent as ShowFeedDetailEvent,
} from './features/feed/home_events';
import { HomeListLoadingState } from './features/feed/home_states';
import { NotificationBloc } from './features/notification/notification_bloc';
import { NotificationStartedEvent } from './features/notification/notification_events';
import { ProfileBloc } from './features/profile/profile_bloc';
import {
  HomePageProfileStartedEvent,
  LogoutButtonPressedEvent,
  SaveEditingPasswordButtonPressedEvent,
  SaveEditingProfileButtonPressedEvent,
} from './features/profile/profile_events';
import { ProfileLoadingState } from './features/profile/profile_states';
import { RankBloc } from './features/rank/rank_bloc';
import { RankStartedEvent, ShowDetailUnpublishedEvent as ShowRankDetailEvent } from './features/rank/rank_events';
import { RankLoadingState } from './features/rank/rank_states';
import { ResetPasswordBloc } from './features/reset_password/reset_password_bloc';
import { SendEmailButtonPressedEvent } from './features/reset_password/reset_password_events';
import { ResetPasswordLoadingState } from './features/reset_password/reset_password_states';
import { createSearchItemsStream, NO_LIST, SearchBloc, type SearchItems } from './features/search/search_bloc';
import {
  SearchAPIEvent,
  SearchStartedEvent,
  ShowDetailUnpublishedEvent as ShowSearchDetailEvent,
} from './features/search/search_events';
import { SignInBloc } from './features/signin/sign_in_bloc';
import { SignInButtonPressedEvent } from './features/signin/sign_in_events';
import { SignInLoadingState } from './features/signin/sign_in_states';
import { SignUpBloc } from './features/signup/sign_up_bloc';
import { GuestButtonPressedEvent, SignUpButtonPressedEvent } from './features/signup/sign_up_events';
import { SignUpLoadingState } from './features/signup/sign_up_states';
import { SplashScreenBloc } from './features/splash_screen/splash_screen_bloc';
import { SplashScreenStartedEvent } from './features/splash_screen/splash_screen_events';
import { UnpublishedDetailBloc } from './features/unpublished_detail/unpublished_detail_bloc';
import {
  LikeButtonPressedEvent,
  UnpublishedDetailInitialEvent,
} from './features/unpublished_detail/unpublished_detail_events';
import { UnpublishedDetailLoadingState } from './features/unpublished_detail/unpublished_detail_states';
import { VerificationEmailSentBloc } from './features/verification_email_sent/verification_email_sent_bloc';
import { ResendVerificationEmailButtonPressedEvent } from './features/verification_email_sent/verification_email_sent_events';
import { VerificationEmailSentLoadingState } from './features/verification_email_sent/verification_email_sent_states';
import type { NotificationModel } from './model/notification_model';
import { UnpublishedListModel, UnpublishedModel } from './model/unpublished_model';
import { UserModel } from './model/user_model';
import { makeSession, type TestSession } from './test/fakes';

/** One answer of the service: a response, or a call that raised (no answer). */
type Answer = ApiResponse | 'no answer';

// Every key the readers look at, each with values of its own type and values of every other type.
const junk = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.constantFrom(1e308, -1, Number.MAX_SAFE_INTEGER + 2, 2 ** 64),
  fc.string(),
  fc.constant('x'.repeat(100_000)),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string(), fc.integer(), { maxKeys: 2 }),
);
const int = fc.nat({ max: 100 });
const text = fc.string({ maxLength: 20 });
const keys = {
  idUnpublished: int,
  title: text,
  content: text,
  contentPreview: text,
  isLiked: fc.boolean(),
  isDisliked: fc.boolean(),
  rankingPos: int,
  likes: int,
  dislikes: int,
  read: fc.boolean(),
  creationDate: fc.constant('2026-03-05T14:30:00'),
  secretToken: text,
  numToRead: int,
  secondsToStart: fc.integer({ min: -10, max: 10_000_000 }),
  name: text,
  surname: text,
  email: text,
};
const record = fc.record(
  Object.fromEntries(Object.entries(keys).map(([key, good]) => [key, fc.oneof(good, junk)])) as {
    [K in keyof typeof keys]: fc.Arbitrary<unknown>;
  },
  { requiredKeys: [] },
);
const body = fc.oneof(fc.constant(''), fc.jsonValue({ maxDepth: 2 }), record, fc.array(record, { maxLength: 4 }));
const answer: fc.Arbitrary<Answer> = fc.oneof(
  fc.record({ statusCode: fc.constantFrom(200, 204, 400, 401, 403, 404, 409, 500), data: body }),
  fc.record({ statusCode: fc.integer({ min: 100, max: 599 }), data: body }),
  fc.constant('no answer' as const),
);
/** The answers of one run, handed out in call order; the last one repeats. */
const answers = fc.array(answer, { minLength: 1, maxLength: 6 });

/** An API whose every operation takes the next answer of the run. */
function scriptedApi(script: readonly Answer[]): QuillnestApiManager {
  let next = 0;
  return new Proxy({} as QuillnestApiManager, {
    get: (_target, prop) => {
      if (prop === 'then') return undefined;
      if (prop === 'origin') return 'https://quillnest.example';
      return async () => {
        const a = script[Math.min(next++, script.length - 1)];
        if (a === 'no answer') throw new Error('no answer');
        return a;
      };
    },
  });
}

/** What the checks need of a controller. */
interface Controller {
  readonly state: unknown;
  add(event: never): void;
  close(): Promise<void>;
}

interface Running {
  bloc: { readonly state: unknown; add(event: unknown): void; close(): Promise<void> };
  /** What the reader does, in order; each is checked on its own. */
  events: unknown[];
  /** True while the screen shows a wait of its own (the splash, a spinner, a busy button). */
  waiting(): boolean;
}

interface Scenario {
  name: string;
  start(t: TestSession): Running;
}

const user = () => new UserModel({ name: 'Ada', surname: 'Neri', email: 'ada@example.it', password: 'Segreta1!' });
const shownWork = () => new UnpublishedModel({ idUnpublished: 7, title: 'Opera', isLiked: false, isDisliked: false });
const buffer = () =>
  new UnpublishedListModel(
    [1, 2, 3].map((id) => new UnpublishedModel({ idUnpublished: id, title: `Opera ${id}` })),
    1,
  );

function run<B extends Controller>(bloc: B, events: unknown[], waiting: (bloc: B) => boolean): Running {
  return { bloc: bloc as unknown as Running['bloc'], events, waiting: () => waiting(bloc) };
}

const scenarios: Scenario[] = [
  {
    name: 'splash start-up',
    start: (t) => {
      t.storage.value = 'stored-token';
      // The splash is itself the wait: it must lead somewhere or keep trying.
      return run(new SplashScreenBloc(t.session, t.navigator), [new SplashScreenStartedEvent()], () => true);
    },
  },
  {
    name: 'sign-in',
    start: (t) =>
      run(
        new SignInBloc(t.session, t.navigator),
        [new SignInButtonPressedEvent(user())],
        (b) => b.state instanceof SignInLoadingState,
      ),
  },
  {
    name: 'sign-up and guest entry',
    start: (t) =>
      run(
        new SignUpBloc(t.session, t.navigator),
        [new SignUpButtonPressedEvent(user()), new GuestButtonPressedEvent()],
        (b) => b.state instanceof SignUpLoadingState,
      ),
  },
  {
    name: 'password reset',
    start: (t) =>
      run(
        new ResetPasswordBloc(t.session, t.navigator),
        [new SendEmailButtonPressedEvent('ada@example.it')],
        (b) => b.state instanceof ResetPasswordLoadingState,
      ),
  },
  {
    name: 'verification e-mail resend',
    start: (t) =>
      run(
        new VerificationEmailSentBloc(t.session, t.navigator),
        [new ResendVerificationEmailButtonPressedEvent(user())],
        (b) => b.state instanceof VerificationEmailSentLoadingState,
      ),
  },
  {
    name: 'feed: first batch, then a step forward and a work opened',
    start: (t) =>
      run(
        new HomeBloc(t.session, t.navigator),
        [new HomeListStartedEvent(), new NextUnpublishedButtonPressedEvent(), new ShowFeedDetailEvent(2)],
        (b) => b.state instanceof HomeListLoadingState,
      ),
  },
  {
    name: 'feed: refills of a running buffer',
    start: (t) => {
      t.session.unpublishedList = buffer();
      return run(
        new HomeBloc(t.session, t.navigator),
        [new HomeListStartedEvent(), new NextUnpublishedButtonPressedEvent(), new NextUnpublishedButtonPressedEvent()],
        (b) => b.state instanceof HomeListLoadingState,
      );
    },
  },
  {
    name: 'detail: load and vote',
    start: (t) =>
      run(
        new UnpublishedDetailBloc(t.session, t.navigator),
        [new UnpublishedDetailInitialEvent(7), new LikeButtonPressedEvent(shownWork())],
        (b) => b.state instanceof UnpublishedDetailLoadingState,
      ),
  },
  {
    name: 'ranking: ranking, title or countdown, then a work',
    start: (t) =>
      run(
        new RankBloc(t.session, t.navigator),
        [new RankStartedEvent(), new ShowRankDetailEvent(3), new RankStartedEvent()],
        (b) => b.state instanceof RankLoadingState,
      ),
  },
  {
    name: 'search: recent searches, a search, a work opened',
    start: (t) => {
      const stream = createSearchItemsStream();
      let last: SearchItems | undefined;
      stream.subscribe((items) => {
        last = items;
      });
      return run(
        new SearchBloc(t.session, t.navigator, stream),
        [new SearchStartedEvent(), new SearchAPIEvent('lago'), new ShowSearchDetailEvent(4)],
        // The list area's spinner is the no-list marker.
        () => last === NO_LIST,
      );
    },
  },
  {
    name: 'notifications list',
    start: (t) => {
      const bloc = new NotificationBloc(t.session, t.navigator);
      let published = false;
      bloc.itemsStream.subscribe((_items: NotificationModel[]) => {
        published = true;
      });
      // Until a list arrives the page shows its spinner.
      return run(bloc, [new NotificationStartedEvent()], () => !published);
    },
  },
  {
    name: 'profile: load, save, password, logout',
    start: (t) =>
      run(
        new ProfileBloc(t.session, t.navigator),
        [
          new HomePageProfileStartedEvent(),
          new SaveEditingProfileButtonPressedEvent('Ada', 'Neri'),
          new SaveEditingPasswordButtonPressedEvent('Vecchia1', 'Nuova2026'),
          new LogoutButtonPressedEvent(),
        ],
        (b) => b.state instanceof ProfileLoadingState,
      ),
  },
];

const RETRY_MS = 10_000;
const previousDelegate = BlocSupervisor.delegate;

beforeEach(() => {
  vi.useFakeTimers();
  // Errors reported to the delegate are allowed (the controller rules send them there); a stuck screen is not.
  BlocSupervisor.delegate = new BlocDelegate();
});
afterEach(() => {
  vi.useRealTimers();
  BlocSupervisor.delegate = previousDelegate;
});

/** Runs every handler that can run now: answers come at once, so only timers are left. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

describe('no service answer leaves a screen waiting with nothing scheduled', () => {
  it.each(scenarios.map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
    await fc.assert(
      fc.asyncProperty(answers, async (script) => {
        vi.clearAllTimers();
        const t = makeSession({ quillnestApiManager: scriptedApi(script) });
        const running = scenario.start(t);
        /** False once the reader has been taken to another page: this screen is gone. */
        const check = async (when: string): Promise<boolean> => {
          await settle();
          if (t.navigator.events.length > 0) return false;
          if (running.waiting() && vi.getTimerCount() === 0) {
            throw new Error(`${when}: left waiting in ${String(running.bloc.state)} with nothing scheduled`);
          }
          return true;
        };
        try {
          for (const event of running.events) {
            running.bloc.add(event);
            if (!(await check(`after ${String(event)}`))) return;
          }
          // Then a few rounds of retries, each using the next answers.
          for (let round = 1; round <= 3; round++) {
            await vi.advanceTimersByTimeAsync(RETRY_MS);
            if (!(await check(`retry round ${round}`))) return;
          }
        } finally {
          await running.bloc.close();
        }
      }),
      { numRuns: 150 },
    );
  });
});
