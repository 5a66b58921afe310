import type { QuillnestManager } from './core/session/quillnest_manager';

const reads = new WeakMap<QuillnestManager, Promise<void>>();

/**
 * Reads the device identity into the session once per run, whoever asks first: the root view at
 * its first build, or the splash route that needs the device id to ask for the feed early. A
 * failed read leaves the record empty and is not tried again.
 */
export function readDeviceOnce(session: QuillnestManager): Promise<void> {
  let read = reads.get(session);
  if (!read) {
    read = session.deviceManager.readDevice().then((device) => session.device.setDeviceModel(device));
    reads.set(session, read);
  }
  return read;
}
