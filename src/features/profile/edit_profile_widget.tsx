/*
 * Shows the form for changing name and surname, with its texts and errors held in component state.
 * A submit passes through validateProfile: a message for either field stops it and moves the
 * focus, otherwise a save event hands both texts to the ProfileBloc. The header above is given the
 * stored user, not the text being typed, so it does not follow the edits.
 */
import { type FormEvent, useId, useRef, useState } from 'react';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { FIELD_LIMITS } from '../../model/constants';
import { TextField } from '../../ui/form_fields';
import type { ProfileBloc } from './profile_bloc';
import { CancelEditingProfileButtonPressedEvent, SaveEditingProfileButtonPressedEvent } from './profile_events';
import { ProfileHeader, SaveCancelButtons } from './profile_header';
import { CANCEL_BUTTON, NAME_LABEL, NAME_MESSAGE, SAVE_BUTTON, SURNAME_LABEL, SURNAME_MESSAGE } from './profile_texts';
import { useFocusFirstError } from './use_focus_first_error';

interface Errors {
  name: string | null;
  surname: string | null;
}

/**
 * Trimming serves the check alone and the caller's texts stay unchanged: " Anna " passes with its
 * blanks, while a tab followed by a no-break space trims to nothing and gives SURNAME_MESSAGE.
 */
export function validateProfile(name: string, surname: string): Errors {
  // A name of blanks is no name: the service would refuse it.
  return { name: name.trim() === '' ? NAME_MESSAGE : null, surname: surname.trim() === '' ? SURNAME_MESSAGE : null };
}

/**
 * The name and surname form. It opens with the stored values; what the user types stays in the
 * fields until the form is left, also across a failed save.
 */
export function EditProfileWidget({
  quillnestManager,
  profileBloc,
}: {
  quillnestManager: QuillnestManager;
  profileBloc: ProfileBloc;
}) {
  const user = quillnestManager.user;
  const formId = useId();
  const formRef = useRef<HTMLFormElement>(null);
  // The initialiser runs on the first render alone, so a later render with a changed user does not
  // overwrite the typed text. A null name becomes an empty string, because the field works on a
  // string value.
  const [name, setName] = useState(() => user.name ?? '');
  const [surname, setSurname] = useState(() => user.surname ?? '');
  const [errors, setErrors] = useState<Errors>({ name: null, surname: null });
  const focusFirstError = useFocusFirstError(formRef);

  const onSave = (e: FormEvent) => {
    e.preventDefault();
    const found = validateProfile(name, surname);
    // Replaces both messages at once, so a field corrected since the last attempt loses its own.
    setErrors(found);
    // Null is the only falsy outcome that matters here; one message is enough to keep the event
    // from being added.
    if (found.name || found.surname) {
      focusFirstError();
      return;
    }
    // Sent exactly as typed.
    profileBloc.add(new SaveEditingProfileButtonPressedEvent(name, surname));
  };

  return (
    <>
      <ProfileHeader
        user={user}
        buttons={
          <SaveCancelButtons
            formId={formId}
            saveText={SAVE_BUTTON}
            cancelText={CANCEL_BUTTON}
            onCancel={() => profileBloc.add(new CancelEditingProfileButtonPressedEvent())}
          />
        }
      />
      <form id={formId} ref={formRef} className="profile-form" noValidate onSubmit={onSave}>
        <TextField
          label={NAME_LABEL}
          value={name}
          onChange={setName}
          error={errors.name}
          autoComplete="given-name"
          maxLength={FIELD_LIMITS.name}
          enterKeyHint="next"
        />
        <TextField
          label={SURNAME_LABEL}
          value={surname}
          onChange={setSurname}
          error={errors.surname}
          autoComplete="family-name"
          maxLength={FIELD_LIMITS.name}
          enterKeyHint="send"
        />
      </form>
    </>
  );
}
