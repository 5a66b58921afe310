/** A drawing as a data: URL (see scripts/pictures.mjs). */
declare module '*.svg?data-url' {
  const url: string;
  export default url;
}

/** A picture painted from a drawing at the widths a phone needs (see scripts/pictures.mjs). */
declare module '*.svg?photo' {
  const photo: { src: string; srcSet: string };
  export default photo;
}
