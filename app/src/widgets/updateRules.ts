export interface UpdateMoment {
  /** Screens open above the navigation (booking steps, payments, editors). */
  screensAbove: number;
  /** The app is in the background. */
  hidden: boolean;
}

/** A waiting version is taken by itself only in the background, with nothing open on top. */
export function updateMayApply(moment: UpdateMoment): boolean {
  return moment.hidden && moment.screensAbove === 0;
}
