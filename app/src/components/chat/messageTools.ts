import type { BubbleKind } from './messageKinds';

export type ToolName = 'copy' | 'forward' | 'quote' | 'delete' | 'revoke' | 'edit' | 'translate';

export const TOOL_LABELS: Record<ToolName, string> = {
  copy: '复制',
  forward: '转发',
  quote: '引用',
  delete: '删除',
  revoke: '撤回',
  edit: '编辑',
  translate: '翻译',
};

export interface ToolContext {
  kind: BubbleKind | null;
  /** The message is the user's own (drawn on the right). */
  own: boolean;
  /** The user may revoke other people's text: a group manager. Always false one-to-one. */
  canRevokeOthers: boolean;
}

// The tools of a message's tool bar, in the order they are shown.
export function toolsFor({ kind, own, canRevokeOthers }: ToolContext): ToolName[] {
  if (!kind) return [];
  if (kind === 'text') {
    if (own) return ['copy', 'forward', 'quote', 'delete', 'revoke', 'edit', 'translate'];
    return canRevokeOthers
      ? ['copy', 'forward', 'quote', 'delete', 'revoke']
      : ['copy', 'forward', 'quote', 'delete'];
  }
  return own ? ['forward', 'quote', 'delete', 'revoke'] : ['forward', 'quote', 'delete'];
}
