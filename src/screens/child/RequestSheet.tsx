import { StyleSheet, View } from 'react-native';

import type { SiteRequest } from '../../store/records';
import { Button } from '../../ui/Button';
import { clockText } from '../../ui/clock';
import { Icon } from '../../ui/Icon';
import { listStyles } from '../../ui/ListCard';
import { Sheet, useSheetStyles } from '../../ui/Sheet';
import { Text } from '../../ui/Text';
import { useTheme } from '../../ui/theme';
import type { AnswerKind, HeldAnswer } from './useHeldAnswers';

/** What approving a request opens: the whole site, not the page alone. */
export const approvalScope = (host: string): string =>
  `허용하면 요청한 페이지만이 아니라 ${host}의 모든 페이지와 하위 주소도 함께 열려요.`;

/** When a request was made; a request kept from before it carried a time says so. */
export const requestedText = (requestedAt: number, now: number): string =>
  requestedAt > 0 ? clockText(requestedAt, now) : '알 수 없어요';

export interface RequestSheetProps {
  request: SiteRequest;
  now: number;
  /** The answers cannot be sent now. */
  held: boolean;
  onAnswer: (kind: AnswerKind) => void;
  onClose: () => void;
}

/** One request in full: the whole host, when it came, the page asked for and what 허용 opens. */
export function RequestSheet({ request, now, held, onAnswer, onClose }: RequestSheetProps) {
  const theme = useTheme();
  const sheet = useSheetStyles();
  return (
    <Sheet
      title="요청된 사이트"
      onClose={onClose}
      lead={
        <View style={[listStyles.mark, { backgroundColor: theme.accentSoft }]}>
          <Icon name="paper-plane" size={18} color={theme.accent} />
        </View>
      }
    >
      {/* Whole, on as many lines as it takes: the guardian decides on this name. */}
      <Text selectable style={[styles.host, { color: theme.text }]}>
        {request.host}
      </Text>
      <Text style={sheet.label}>요청한 때</Text>
      <Text style={[styles.value, { color: theme.text }]}>
        {requestedText(request.requestedAt, now)}
      </Text>
      <Text style={sheet.label}>요청한 페이지</Text>
      <Text selectable style={[styles.value, { color: theme.text }]}>
        {request.url}
      </Text>
      <View style={[styles.scope, { backgroundColor: theme.surfaceAlt }]}>
        <Icon name="information-circle-outline" size={18} color={theme.sub} />
        <Text style={[styles.scopeText, { color: theme.text }]}>{approvalScope(request.host)}</Text>
      </View>
      <View style={styles.answers}>
        <Button
          label="거절"
          accessibilityLabel={`${request.host} 거절`}
          variant="ghost"
          disabled={held}
          onPress={() => onAnswer('reject')}
          style={styles.answer}
        />
        <Button
          label="허용"
          accessibilityLabel={`${request.host} 허용`}
          disabled={held}
          onPress={() => onAnswer('approve')}
          style={styles.answer}
        />
      </View>
    </Sheet>
  );
}

export interface UndoBarProps {
  answer: HeldAnswer;
  onUndo: () => void;
}

/** Says which answer is about to be sent, with the way to take it back. */
export function UndoBar({ answer, onUndo }: UndoBarProps) {
  const theme = useTheme();
  const done = answer.kind === 'approve' ? '허용했어요' : '거절했어요';
  return (
    <View
      accessibilityLiveRegion="polite"
      style={[styles.bar, { backgroundColor: theme.surface, borderColor: theme.line }]}
    >
      <Text style={[styles.barText, { color: theme.text }]}>
        {`${answer.request.host} · ${done}`}
      </Text>
      <Button
        label="되돌리기"
        accessibilityLabel={`${answer.request.host} ${done} 되돌리기`}
        variant="soft"
        size="sm"
        onPress={onUndo}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  host: { fontSize: 20, fontWeight: '800', lineHeight: 27 },
  value: { fontSize: 15, lineHeight: 21 },
  scope: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    borderRadius: 14,
    padding: 12,
    marginTop: 16,
  },
  scopeText: { flex: 1, fontSize: 13, lineHeight: 19 },
  answers: { flexDirection: 'row', gap: 10, marginTop: 18 },
  answer: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    paddingLeft: 16,
    paddingRight: 6,
    paddingVertical: 6,
    marginBottom: 10,
  },
  barText: { flex: 1, fontSize: 14, fontWeight: '600' },
});
