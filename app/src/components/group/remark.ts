// The group remark kept in the conversation's custom data: JSON with the one key `remark`.
export function parseRemark(customData: string | undefined): string {
  if (!customData) return '';
  try {
    const remark = (JSON.parse(customData) as { remark?: unknown })?.remark;
    return typeof remark === 'string' ? remark : '';
  } catch {
    return '';
  }
}
