// Whether node_modules holds what the lock file asks for, however it was installed.

/**
 * npm records what it installed in node_modules/.package-lock.json. The install matches the lock file
 * when every package the lock file lists is there at the same version (and the same tarball, where
 * both name one); an optional package may be missing, as npm leaves out those meant for another
 * platform. Returns the first difference found, or null when there is none.
 */
export function installDifference(lock, installed) {
  if (!installed || typeof installed.packages !== 'object' || installed.packages === null) {
    return 'no record of an install';
  }
  for (const [path, wanted] of Object.entries(lock.packages ?? {})) {
    if (path === '' || wanted.link) continue;
    const have = installed.packages[path];
    if (!have) {
      if (wanted.optional) continue;
      return `${path} is missing`;
    }
    if (have.version !== wanted.version) return `${path} is ${have.version}, the lock file wants ${wanted.version}`;
    if (have.integrity && wanted.integrity && have.integrity !== wanted.integrity) {
      return `${path} comes from another tarball`;
    }
  }
  return null;
}
