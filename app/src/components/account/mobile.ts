/** A number as screens show it to others around the user: "138****8888". */
export function mask_mobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}
