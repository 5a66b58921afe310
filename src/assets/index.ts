/** Pictures by the names the screens use ("icons/logo.png"); each resolves to its built URL. */
const files = import.meta.glob<string>('./{icons,images}/*.{png,jpg}', {
  eager: true,
  query: '?url',
  import: 'default',
});

export function asset(name: string): string {
  const url = files[`./${name}`];
  if (url === undefined) throw new Error(`Missing picture ${name}`);
  return url;
}
