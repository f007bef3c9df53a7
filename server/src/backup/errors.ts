/** A refusal or failure the operator can act on: the commands print its message and exit non-zero. */
export class BackupError extends Error {
  override name = 'BackupError'
}
