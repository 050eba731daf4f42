// What the child is told of the requests: one that waits to be sent, and the guardian's answers.
import { useEffect } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { announce } from '../../platform/announce';
import type { Answer, AnsweredSite } from '../../store/records';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { useTheme } from '../../ui/theme';
import { Text } from '../../ui/Text';

export interface AnswerNoticesProps {
  /** The guardian's answers to the child's requests, newest request first. */
  answers: readonly AnsweredSite[];
  /** Opens the address the child asked for, now allowed. */
  onOpen: (url: string) => void;
  onDismiss: (answer: AnsweredSite) => void;
  style?: StyleProp<ViewStyle>;
}

const TITLES: Record<Answer, string> = {
  approved: '보호자가 허용했어요',
  rejected: '보호자가 이번에는 허용하지 않았어요',
};

function AnswerCard({
  answer,
  onOpen,
  onDismiss,
}: { answer: AnsweredSite } & Pick<AnswerNoticesProps, 'onOpen' | 'onDismiss'>) {
  const theme = useTheme();
  const approved = answer.answer === 'approved';
  const title = TITLES[answer.answer];
  // Said once, when the card appears: the child may not be looking at the screen's top.
  useEffect(() => announce(`${title}. ${answer.host}`), [title, answer.host]);
  return (
    <View style={[styles.card, { backgroundColor: approved ? theme.okSoft : theme.surfaceAlt }]}>
      <Icon
        name={approved ? 'checkmark-circle' : 'close-circle'}
        size={22}
        color={approved ? theme.ok : theme.sub}
      />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: theme.text }]}>{title}</Text>
        <Text numberOfLines={1} style={[styles.host, { color: theme.sub }]}>
          {answer.host}
        </Text>
      </View>
      {approved && (
        <Button
          label="열기"
          accessibilityLabel={`${answer.host} 열기`}
          size="sm"
          onPress={() => onOpen(answer.url)}
        />
      )}
      <IconButton
        icon="close"
        label={`${answer.host} 알림 닫기`}
        onPress={() => onDismiss(answer)}
        color={theme.sub}
        iconSize={18}
        size={32}
      />
    </View>
  );
}

/** Under a request that could not be sent yet: it is kept, and goes once the service answers. */
export function WaitingNote() {
  const theme = useTheme();
  return <Text style={[styles.waiting, { color: theme.sub }]}>연결되면 보호자에게 보낼게요</Text>;
}

/** Tells the child what the guardian answered: a card for each answer, until it is closed. */
export function AnswerNotices({ answers, onOpen, onDismiss, style }: AnswerNoticesProps) {
  return (
    <View style={[styles.list, style]}>
      {answers.map((answer) => (
        <AnswerCard key={answer.host} answer={answer} onOpen={onOpen} onDismiss={onDismiss} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 16,
    paddingVertical: 12,
    paddingLeft: 14,
    paddingRight: 6,
  },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '700' },
  host: { fontSize: 13 },
  waiting: { fontSize: 13, textAlign: 'center' },
});
