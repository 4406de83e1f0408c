// How far an own message has come: read when every other member has read up
// to its time, else delivered when every other member's device has received
// up to it, else sent. A conversation without another member never reads.
import type { ConversationMember } from '../../core/mount-state';

export type DeliveryState = 'read' | 'delivered' | 'sent';

export const deliveryMarks: Record<DeliveryState, { mark: string; label: string }> = {
  read: { mark: '✓✓', label: 'Gelesen' },
  delivered: { mark: '✓✓', label: 'Zugestellt' },
  sent: { mark: '✓', label: 'Gesendet' },
};

function reached(time: string | null, createdAt: number): boolean {
  if (typeof time !== 'string') return false;
  const at = Date.parse(time);
  return !Number.isNaN(at) && at >= createdAt;
}

export function deliveryState(createdAt: string, members: readonly ConversationMember[], userId: string): DeliveryState {
  const others = members.filter((member) => member.userId !== userId);
  const created = Date.parse(createdAt);
  if (others.length === 0 || Number.isNaN(created)) return 'sent';
  if (others.every((member) => reached(member.readAt, created))) return 'read';
  if (others.every((member) => reached(member.deliveredAt, created))) return 'delivered';
  return 'sent';
}
