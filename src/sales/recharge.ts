// Stored value: top-ups and refunds of members.
// Booking is not built yet: the sheets show the member and say so, and write nothing.
import { esc, memberById, money } from '../core/helpers';
import { refundDeny } from '../cloud/roles';
import { salesSoonSheet } from './cards';

export function openRecharge(memberId: unknown): void {
  const m = memberById(memberId);
  if (!m) return;
  salesSoonSheet('会员充值', '<b>' + esc(m.name) + '</b><br>当前储值余额：' + money(m.balance || 0));
}

export function openRefund(memberId: unknown): void {
  if (refundDeny()) return;
  const m = memberById(memberId);
  if (!m) return;
  salesSoonSheet(
    '会员退款 · ' + esc(m.name),
    '储值余额：' + money(m.balance || 0) + '<br>退款类型：储值退款（退余额） / 消费退款（退历史消费）',
  );
}
