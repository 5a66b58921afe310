import { asset } from '../../assets';
import './logo.css';

/** The app's logo as the account pages show it at their top, and the splash at the centre. */
export function Logo({ className }: { className?: string }) {
  return <img className={`account-logo ${className ?? ''}`} src={asset('icons/logo.png')} alt="Quillnest" />;
}
