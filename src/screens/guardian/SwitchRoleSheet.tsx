import { useState } from 'react';
import { TextInput } from 'react-native';

import { keyboard } from '../../platform/keyboard';
import type { GuardianDevice } from '../../remote/contract';
import { trimWhiteSpace } from '../../rules/address';
import { Button } from '../../ui/Button';
import { Sheet, useSheetStyles } from '../../ui/Sheet';
import { Text } from '../../ui/Text';

/** Typed to confirm: a word, so no reflex tap or double tap can pass the step. */
export const SWITCH_WORD = '자녀용';

/**
 * The role dialog's message: what the phone becomes, and the devices it will no longer manage,
 * by name once the list has come.
 */
export function switchRoleMessage(devices: readonly GuardianDevice[] | undefined): string {
  const becomes = '이 폰이 허용된 사이트만 여는 자녀용 브라우저가 돼요.';
  if (devices === undefined) {
    return `${becomes}\n\n이 폰에서 만든 자녀 기기를 더 이상 이 폰에서 관리할 수 없어요.`;
  }
  if (devices.length === 0) return `${becomes}\n\n이 폰에서 만든 자녀 기기는 아직 없어요.`;
  const names = devices.map((device) => `· ${device.name}`).join('\n');
  return `${becomes}\n\n아래 자녀 기기를 더 이상 이 폰에서 관리할 수 없어요.\n${names}`;
}

export interface SwitchRoleSheetProps {
  onSwitch: () => void;
  onClose: () => void;
}

/** The switch's second step: the guardian types the word before the phone becomes a child's. */
export function SwitchRoleSheet({ onSwitch, onClose }: SwitchRoleSheetProps) {
  const sheet = useSheetStyles();
  const [typed, setTyped] = useState('');
  const ready = trimWhiteSpace(typed) === SWITCH_WORD;

  const submit = (): void => {
    if (!ready) return;
    keyboard.dismiss();
    onClose();
    onSwitch();
  };

  return (
    <Sheet title="자녀용으로 바꾸기" onClose={onClose}>
      <Text style={sheet.help}>
        {`바꾼 뒤에는 이 폰을 보호자용으로 되돌릴 수 없어요. 계속하려면 아래 칸에 "${SWITCH_WORD}"라고 입력해 주세요.`}
      </Text>
      <Text style={sheet.label}>확인 문구</Text>
      <TextInput
        accessibilityLabel="확인 문구"
        value={typed}
        onChangeText={setTyped}
        placeholder={SWITCH_WORD}
        placeholderTextColor={sheet.placeholderColor}
        autoCorrect={false}
        autoCapitalize="none"
        autoFocus
        returnKeyType="done"
        onSubmitEditing={submit}
        style={sheet.input}
      />
      <Button
        label="자녀용으로 바꾸기"
        variant="danger"
        disabled={!ready}
        onPress={submit}
        style={sheet.button}
      />
    </Sheet>
  );
}
