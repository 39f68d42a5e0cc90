/** One button revealed by sliding a swipe row. */
export interface SwipeAction {
  text: string;
  /** Background colour of the button (grey, the last one red, unless given). */
  color?: string;
}

/** What a ScrollArea's template ref offers: `const area = ref<ScrollAreaApi>()`. */
export interface ScrollAreaApi {
  scrollToBottom(duration?: number): Promise<void> | undefined;
  scrollToTop(duration?: number): Promise<void> | undefined;
  scrollToPoint(y: number, duration?: number): Promise<void> | undefined;
  scrollElement(): Promise<HTMLElement> | undefined;
}
