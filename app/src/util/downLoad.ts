/** Download manager entry point; for now it only accepts the re-initialisation call. */
export function init(): void {}

export default { init }
