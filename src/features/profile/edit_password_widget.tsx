/*
 * Shows the form for changing the password and checks it before anything reaches the ProfileBloc.
 * The three texts and their errors live in component state. A submit runs validatePasswords over
 * them: either the messages are shown and the first faulty field is focused, or a save event
 * carries the old and the new password on. The buttons sit in the header, outside the form
 * element, so the form id ties them to it. Cancel skips the checks and only adds its event.
 */
import { type FormEvent, useId, useRef, useState } from 'react';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { isValidPassword, PASSWORD_MESSAGE } from '../../core/validators';
import { FIELD_LIMITS } from '../../model/constants';
import { TextField } from '../../ui/form_fields';
import type { ProfileBloc } from './profile_bloc';
import { CancelEditingPasswordButtonPressedEvent, SaveEditingPasswordButtonPressedEvent } from './profile_events';
import { ProfileHeader, SaveCancelButtons } from './profile_header';
import {
  CANCEL_BUTTON,
  CONFIRM_PASSWORD_LABEL,
  CONFIRM_PASSWORD_MESSAGE,
  NEW_PASSWORD_LABEL,
  OLD_PASSWORD_LABEL,
  OLD_PASSWORD_MESSAGE,
  SAVE_BUTTON,
} from './profile_texts';
import { useFocusFirstError } from './use_focus_first_error';

/**
 * Each slot is null for an accepted field, otherwise the message handed to its TextField.
 */
interface Errors {
  oldPassword: string | null;
  newPassword: string | null;
  confirmation: string | null;
}

/**
 * Judges each field on its own, so several messages can appear at once. The old password only has
 * to be non-empty, since whether it is the right one is for the service to say. The confirmation
 * is compared exactly, without trimming: "Nuova24" typed twice gets a message for the new password
 * but none for the confirmation, because the two texts match.
 */
export function validatePasswords(oldPassword: string, newPassword: string, confirmation: string): Errors {
  return {
    oldPassword: oldPassword.length === 0 ? OLD_PASSWORD_MESSAGE : null,
    newPassword: isValidPassword(newPassword) ? null : PASSWORD_MESSAGE,
    confirmation: confirmation === newPassword ? null : CONFIRM_PASSWORD_MESSAGE,
  };
}

/** The password form: three hidden-text fields that start empty. */
export function EditPasswordWidget({
  quillnestManager,
  profileBloc,
}: {
  quillnestManager: QuillnestManager;
  profileBloc: ProfileBloc;
}) {
  const formId = useId();
  const formRef = useRef<HTMLFormElement>(null);
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Starts without messages, so an untouched form shows none until the first save.
  const [errors, setErrors] = useState<Errors>({ oldPassword: null, newPassword: null, confirmation: null });
  const focusFirstError = useFocusFirstError(formRef);

  const onSave = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    const found = validatePasswords(oldPassword, newPassword, confirmation);
    // Set on success too, which clears the messages of an earlier attempt.
    setErrors(found);
    if (found.oldPassword || found.newPassword || found.confirmation) {
      focusFirstError();
      return;
    }
    // The confirmation stays on the phone.
    profileBloc.add(new SaveEditingPasswordButtonPressedEvent(oldPassword, newPassword));
  };

  return (
    <>
      <ProfileHeader
        user={quillnestManager.user}
        buttons={
          <SaveCancelButtons
            formId={formId}
            saveText={SAVE_BUTTON}
            cancelText={CANCEL_BUTTON}
            onCancel={() => profileBloc.add(new CancelEditingPasswordButtonPressedEvent())}
          />
        }
      />
      <form id={formId} ref={formRef} className="profile-form" noValidate onSubmit={onSave}>
        <TextField
          label={OLD_PASSWORD_LABEL}
          value={oldPassword}
          onChange={setOldPassword}
          error={errors.oldPassword}
          obscured
          autoComplete="current-password"
          maxLength={FIELD_LIMITS.password}
          enterKeyHint="next"
        />
        <TextField
          label={NEW_PASSWORD_LABEL}
          value={newPassword}
          onChange={setNewPassword}
          error={errors.newPassword}
          obscured
          autoComplete="new-password"
          maxLength={FIELD_LIMITS.newPassword}
          enterKeyHint="next"
        />
        <TextField
          label={CONFIRM_PASSWORD_LABEL}
          value={confirmation}
          onChange={setConfirmation}
          error={errors.confirmation}
          obscured
          autoComplete="new-password"
          maxLength={FIELD_LIMITS.newPassword}
          enterKeyHint="send"
        />
      </form>
    </>
  );
}
