/** The full-screen player's reports carry the position as the player gives it, fraction included. */

export function fullScreenEnded(currentTime: number): { finishFlag: 20; duration: number } {
  return { finishFlag: 20, duration: currentTime }
}

/** Going back before playback started sends nothing. */
export function fullScreenLeaving(currentTime: number): { finishFlag: 10; duration: number } | null {
  return currentTime ? { finishFlag: 10, duration: currentTime } : null
}
