/*
 * Draws the profile tab's view mode straight from the session user and turns presses into
 * ProfileBloc events. A user with an e-mail gets the header, disabled fields and a button leading
 * to the password form; one whose e-mail is null gets GuestProfile with its sign-up and sign-in
 * buttons. Neither component keeps state or changes the user: what happens after a press is
 * decided in the bloc.
 */
import { useId } from 'react';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { RaisedButton, TextField } from '../../ui/form_fields';
import { textRole } from '../../ui/theme';
import type { ProfileBloc } from './profile_bloc';
import {
  EditPasswordButtonPressedEvent,
  EditProfileButtonPressedEvent,
  GuestSignInButtonPressedEvent,
  GuestSignUpButtonPressedEvent,
  LogoutButtonPressedEvent,
} from './profile_events';
import { ProfileHeader } from './profile_header';
import {
  EDIT_PASSWORD_CAPTION,
  EDIT_PROFILE_BUTTON,
  EMAIL_LABEL,
  GUEST_SIGN_IN_BUTTON,
  GUEST_SIGN_UP_BUTTON,
  GUEST_TEXT,
  GUEST_TITLE,
  LOGOUT_TEXT,
  NAME_LABEL,
  PASSWORD_LABEL,
  SURNAME_LABEL,
} from './profile_texts';

/**
 * Fills the onChange prop of fields that are disabled: their values come from the session user, so
 * there is no edit to keep.
 */
const ignore = () => {};

/** The read-only profile view; it reads the session user at every build. */
export function ShowProfileWidget({
  quillnestManager,
  profileBloc,
}: {
  /**
   * Nothing here subscribes to the manager, so a changed user shows only when the parent renders
   * this component again.
   */
  quillnestManager: QuillnestManager;
  profileBloc: ProfileBloc;
}) {
  const user = quillnestManager.user;
  // Both ids are made before the guest return because React needs the same hooks in the same order
  // at each render, even if the user turns from guest to account holder.
  const passwordLabelId = useId();
  // The button names itself in its own aria-labelledby along with the label, so it is announced as
  // "Password Modifica password"; with the label's id alone, its caption would be lost.
  const passwordButtonId = useId();
  // A guest has no e-mail: the service would refuse the forms, so offer an account instead.
  if (user.email === null) return <GuestProfile user={user} profileBloc={profileBloc} />;
  return (
    <>
      <ProfileHeader
        user={user}
        link={{ text: LOGOUT_TEXT, onClick: () => profileBloc.add(new LogoutButtonPressedEvent()) }}
        buttons={
          <RaisedButton onClick={() => profileBloc.add(new EditProfileButtonPressedEvent())}>
            {EDIT_PROFILE_BUTTON}
          </RaisedButton>
        }
      />
      <form className="profile-form" onSubmit={(e) => e.preventDefault()}>
        <TextField label={NAME_LABEL} value={user.name ?? ''} onChange={ignore} disabled />
        <TextField label={SURNAME_LABEL} value={user.surname ?? ''} onChange={ignore} disabled />
        <TextField label={EMAIL_LABEL} value={user.email ?? ''} onChange={ignore} disabled />
        <div className="text-field">
          <span id={passwordLabelId} className="text-field-label">
            {PASSWORD_LABEL}
          </span>
          <button
            id={passwordButtonId}
            type="button"
            className="text-field-input profile-password-link"
            aria-labelledby={`${passwordLabelId} ${passwordButtonId}`}
            onClick={() => profileBloc.add(new EditPasswordButtonPressedEvent())}
          >
            {EDIT_PASSWORD_CAPTION}
          </button>
        </div>
      </form>
    </>
  );
}

/**
 * Passes the header no link, so a guest gets no logout. The heading's id is a fixed string, so
 * this may be on the page only once at a time.
 */
function GuestProfile({ user, profileBloc }: { user: QuillnestManager['user']; profileBloc: ProfileBloc }) {
  return (
    <>
      <ProfileHeader user={user} buttons={null} />
      <section className="profile-guest" aria-labelledby="profile-guest-title">
        <h2 id="profile-guest-title" className={textRole('headline5')}>
          {GUEST_TITLE}
        </h2>
        <p className={textRole('body1')}>{GUEST_TEXT}</p>
        <div className="profile-button-row">
          <RaisedButton onClick={() => profileBloc.add(new GuestSignUpButtonPressedEvent())}>
            {GUEST_SIGN_UP_BUTTON}
          </RaisedButton>
          <RaisedButton onClick={() => profileBloc.add(new GuestSignInButtonPressedEvent())}>
            {GUEST_SIGN_IN_BUTTON}
          </RaisedButton>
        </div>
      </section>
    </>
  );
}
