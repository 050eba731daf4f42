/*
 * Lets a guardian type a six-digit code and a name for this phone, then exchanges them for a
 * device id. Edits are cut to shape before they reach state, and `ready` is worked out from that
 * state on each render. The button and the keyboard's done key share one submit path. Success
 * hands the id to the parent, while a failure stays on the sheet as a message until the next edit.
 */
import { useState } from 'react';
import { TextInput } from 'react-native';

import { keyboard } from '../../platform/keyboard';
import { useJoinDevice } from '../../remote/hooks';
import { nameText } from '../../rules/names';
import { MAX_DEVICE_NAME_LENGTH } from '../../store/records';
import { Button } from '../../ui/Button';
import { Sheet, useSheetStyles } from '../../ui/Sheet';
import { Text } from '../../ui/Text';

const CODE_LENGTH = 6;

export interface JoinDeviceSheetProps {
  onJoined: (deviceId: string) => void;
  onClose: () => void;
}

/** Joins a child device another guardian manages, by the invite code shown on that guardian's phone. */
export function JoinDeviceSheet({ onJoined, onClose }: JoinDeviceSheetProps) {
  const join = useJoinDevice();
  const sheet = useSheetStyles();
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const ready = !busy && code.length === CODE_LENGTH && nameText(name) !== '';

  const submit = async (): Promise<void> => {
    // The done key gets here even while the button is disabled, so the check is repeated; it also
    // turns away a second join while one is pending.
    if (!ready) return;
    setBusy(true);
    const joined = await join(code, name);
    if (joined.ok) {
      // `busy` stays true on this path, so the form cannot be sent again before the parent takes
      // the sheet down.
      keyboard.dismiss();
      onJoined(joined.value);
    } else {
      setMessage(joined.message);
      setBusy(false);
    }
  };

  return (
    <Sheet title="초대 코드로 함께 관리하기" onClose={onClose}>
      <Text style={sheet.label}>초대 코드</Text>
      <TextInput
        accessibilityLabel="초대 코드"
        value={code}
        onChangeText={(text) => {
          // Digits are filtered before the cut: "12-345" becomes "12345", one short, so the button
          // stays disabled.
          setCode(text.replace(/\D/g, '').slice(0, CODE_LENGTH));
          setMessage(undefined);
        }}
        placeholder="6자리 숫자"
        placeholderTextColor={sheet.placeholderColor}
        keyboardType="number-pad"
        maxLength={CODE_LENGTH}
        autoFocus
        style={sheet.input}
      />
      <Text style={sheet.label}>이 폰의 이름</Text>
      <TextInput
        accessibilityLabel="이 폰의 이름"
        value={name}
        onChangeText={(text) => {
          setName(text.slice(0, MAX_DEVICE_NAME_LENGTH));
          setMessage(undefined);
        }}
        placeholder="예: 아빠 폰"
        placeholderTextColor={sheet.placeholderColor}
        maxLength={MAX_DEVICE_NAME_LENGTH}
        returnKeyType="done"
        onSubmitEditing={() => void submit()}
        style={sheet.input}
      />
      <Text style={message !== undefined ? sheet.error : sheet.help}>
        {message ??
          '다른 보호자의 폰에서 기기를 열고 "다른 보호자 초대"를 누르면 코드가 나와요. 다른 보호자에게 이 이름이 보여요.'}
      </Text>
      <Button
        label={busy ? '확인하는 중…' : '함께 관리하기'}
        disabled={!ready}
        onPress={() => void submit()}
        style={sheet.button}
      />
    </Sheet>
  );
}
