import type { ReactNode } from 'react';
import { asset } from '../../assets';
import { assetSet } from '../../assets/registry';
import type { UserModel } from '../../model/user_model';
import { TextLink } from '../../ui/form_fields';
import { textRole } from '../../ui/theme';

/**
 * The top of the three profile views: the inkwell picture with the user's name and surname over
 * it, an optional link under them, and the view's buttons on the picture's lower edge.
 */
export function ProfileHeader({
  user,
  link,
  buttons,
}: {
  user: UserModel;
  link?: { text: string; onClick: () => void };
  buttons: ReactNode;
}) {
  return (
    <div className="profile-header">
      <img
        className="profile-header-picture"
        src={asset('images/inkwell.jpg')}
        srcSet={assetSet('images/inkwell.jpg')}
        sizes="100vw"
        alt=""
      />
      <div className="profile-header-overlay">
        {/* A guest has no names: no empty heading for screen readers to announce. */}
        {(user.name || user.surname) && (
          <h1 className="profile-header-names">
            <span className={`profile-header-name ${textRole('headline5')}`}>{user.name ?? ''}</span>{' '}
            <span className={`profile-header-name ${textRole('headline5')}`}>{user.surname ?? ''}</span>
          </h1>
        )}
        {link ? <TextLink onClick={link.onClick}>{link.text}</TextLink> : <span className="profile-header-no-link" />}
      </div>
      <div className="profile-header-buttons">{buttons}</div>
    </div>
  );
}

/** "Salva" and "Annulla" side by side, of equal width; "Salva" submits the form `formId`. */
export function SaveCancelButtons({
  formId,
  saveText,
  cancelText,
  onCancel,
}: {
  formId: string;
  saveText: string;
  cancelText: string;
  onCancel: () => void;
}) {
  return (
    <div className="profile-button-row">
      <button type="submit" form={formId} className="raised-button">
        {saveText}
      </button>
      <button type="button" className="raised-button profile-cancel-button" onClick={onCancel}>
        {cancelText}
      </button>
    </div>
  );
}
