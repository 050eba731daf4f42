import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { APP_NAME } from '../../config';
import { keyboard } from '../../platform/keyboard';
import { useClaimDevice } from '../../remote/hooks';
import type { DeviceLink, Site } from '../../store/records';
import { Button } from '../../ui/Button';
import { groupCode } from '../../ui/pairingCode';
import { Sheet, useSheetStyles } from '../../ui/Sheet';
import { Text } from '../../ui/Text';

/** Digits in a pairing code. */
export const CODE_LENGTH = 6;

const NOT_DIGITS = /[^0-9]/g;

/**
 * The code's digits after an edit of its written form: the first six ASCII digits entered.
 * Deleting the gap alone changes nothing; it reads just like the same code pasted over it.
 */
export const digitsOf = (text: string): string =>
  text.replace(NOT_DIGITS, '').slice(0, CODE_LENGTH);

export interface LinkSheetProps {
  /** The phone's allowlist, handed to the guardian's device entry. */
  sites: Site[];
  onLinked: (link: DeviceLink) => void;
  onClose: () => void;
}

/** Links this child phone to a guardian phone's device entry by its pairing code. */
export function LinkSheet({ sites, onLinked, onClose }: LinkSheetProps) {
  const sheet = useSheetStyles();
  const claim = useClaimDevice();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const ready = !busy && code.length === CODE_LENGTH;

  const submit = async (): Promise<void> => {
    if (!ready) return;
    setBusy(true);
    const claimed = await claim(code, sites);
    if (claimed.ok) {
      // Stays busy: the controller commits the link and closes the sheet.
      keyboard.dismiss();
      onLinked(claimed.value);
      return;
    }
    setError(claimed.message);
    setBusy(false);
  };

  const help =
    `보호자 폰의 ${APP_NAME}에서 '자녀 기기 추가'를 누르면 코드가 나와요.` +
    (sites.length > 0 ? ` 지금 등록된 사이트 ${sites.length}개는 그대로 옮겨져요.` : '');

  return (
    <Sheet title="보호자 폰과 연결" onClose={onClose}>
      <Text style={sheet.label}>연결 코드 6자리</Text>
      <TextInput
        accessibilityLabel="연결 코드 6자리"
        // Written as the guardian's phone shows it; the value is the digits alone.
        value={groupCode(code)}
        // No native length limit: a pasted "123-456" must reach the filter whole.
        onChangeText={(text) => {
          setCode(digitsOf(text));
          setError(undefined);
        }}
        placeholder={groupCode('000000')}
        placeholderTextColor={sheet.placeholderColor}
        keyboardType="number-pad"
        autoFocus
        returnKeyType="done"
        onSubmitEditing={() => void submit()}
        style={[sheet.input, styles.code]}
      />
      <Text style={error !== undefined ? sheet.error : sheet.help}>{error ?? help}</Text>
      <Button
        label={busy ? '연결하는 중…' : '연결'}
        disabled={!ready}
        onPress={() => void submit()}
        style={sheet.button}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  code: {
    height: 64,
    fontSize: 30,
    fontWeight: '700',
    letterSpacing: 4,
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
});
