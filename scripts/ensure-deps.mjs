// Installs the npm dependencies when node_modules is missing or does not match the lock file.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { installDifference } from './lock_match.mjs';

const hasLock = existsSync('package-lock.json');
const lockText = readFileSync(hasLock ? 'package-lock.json' : 'package.json');
const want = createHash('sha256').update(lockText).digest('hex');
const stampFile = 'node_modules/.quillnest-deps';
const installedFile = 'node_modules/.package-lock.json';

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Null when node_modules is up to date: our own stamp, or npm's record of an install (npm ci, npm install) that matches the lock file. */
function staleness() {
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === want) return null;
  if (!hasLock) return 'no lock file to compare with';
  return installDifference(JSON.parse(lockText.toString('utf8')), readJson(installedFile));
}

const reason = staleness();
if (reason !== null) {
  console.log(`Installing dependencies (${reason})...`);
  const cmd = hasLock ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund';
  execSync(cmd, { stdio: 'inherit' });
}
if (existsSync('node_modules')) writeFileSync(stampFile, `${want}\n`);
