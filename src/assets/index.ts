import logo from '../../artwork/icons/logo.svg?url';
import books from '../../artwork/images/books.svg?url';
import keys from '../../artwork/images/keys.svg?photo';
import { addPictures, picture } from './registry';

// The pictures of the splash and the account pages. The logo is the file index.html draws first,
// so that the app's splash takes over the same picture.
addPictures({
  'icons/logo.png': { src: logo },
  'images/books.png': { src: books },
  'images/keys.png': keys,
});

/** The address of a picture by the name the screens use ("icons/logo.png"). */
export function asset(name: string): string {
  return picture(name).src;
}
