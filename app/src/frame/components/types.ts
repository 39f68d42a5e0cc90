/** One button revealed by sliding a swipe row. */
export interface SwipeAction {
  text: string;
  /** Background colour of the button (grey, the last one red, unless given). */
  color?: string;
}
