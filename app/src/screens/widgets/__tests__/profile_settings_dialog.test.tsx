/*
 * Opens the profile dialog from a small page and checks what is sent to the service and what the
 * dialog hands back. A test calls open with canned answers, works the controls, then reads two
 * records: the requests kept by the fake fetch and the results array filled when the dialog's
 * promise resolves. Picture choice and cropping go through a fake service, so no device picker is
 * involved.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Member } from '../../../models/member';
import type { AvatarPictureService } from '../../../platform/avatar_pictures';
import { ApiService } from '../../../services/api_service';
import { FakeAuthProvider } from '../../../test_support/fake_auth_provider';
import { fakeFetch } from '../../../test_support/fake_fetch';
import { renderPage } from '../../../test_support/render';
import { useUi } from '../../../toolkit/ui';
import { ProfileSettingsDialog } from '../profile_settings_dialog';

/**
 * Shared by the tests and emptied in open. An entry is pushed after the dialog's promise resolves,
 * so a length of 0 means the dialog has not closed yet.
 */
const results: (Member | undefined)[] = [];
const memberJson = { user_id: 1, display_name: '花子', color: '#D96262', role: 'owner' };

/**
 * Overrides are spread last and replace the defaults. The default picture is twice as wide as
 * high, so a centred square crop has an offset that can be checked.
 */
function fakePictures(overrides: Partial<AvatarPictureService> = {}) {
  return {
    pick: jest.fn(async () => ({ uri: 'file:///picked.jpg', width: 512, height: 256 })),
    crop: jest.fn(async () => 'QUJD'),
    ...overrides,
  } satisfies AvatarPictureService;
}

function open(answers: Parameters<typeof fakeFetch>[0], pictures = fakePictures(), member = memberJson) {
  // Setting the length empties the same array that Opener pushes to.
  results.length = 0;
  const auth = new FakeAuthProvider();
  auth.signInAs('a@example.jp');
  const service = fakeFetch(answers);
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  function Opener() {
    const ui = useUi();
    return (
      <Text
        onPress={async () =>
          results.push(await ProfileSettingsDialog.show(ui, apiService, Member.fromJson(member), pictures))
        }
      >
        開く
      </Text>
    );
  }
  renderPage(<Opener />);
  fireEvent.press(screen.getByText('開く'));
  return service;
}

describe('ProfileSettingsDialog', () => {
  it('saves a new colour without a picture key and closes with the member', async () => {
    const service = open({
      'PUT /api/households/me/profile': { status: 200, body: { ...memberJson, color: '#627FD9' } },
    });
    fireEvent.press(await screen.findByLabelText('#627FD9'));
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(results).toHaveLength(1));
    // toEqual compares the whole body, so a picture sent along would fail here, where
    // toMatchObject would let it pass.
    expect(service.requests[0].body).toEqual({ display_name: '花子', color: '#627FD9' });
    expect(results[0]?.color).toBe('#627FD9');
  });

  it('refuses a name of spaces without a request', async () => {
    const service = open({});
    fireEvent.changeText(await screen.findByLabelText('表示名'), '   ');
    fireEvent.press(screen.getByLabelText('保存'));
    expect(await screen.findByText('表示名を入力してください')).toBeTruthy();
    // The message alone would not prove that nothing was sent; the empty request list does.
    expect(service.requests).toHaveLength(0);
  });

  it('limits the name to the 30 characters the service keeps', async () => {
    open({});
    expect((await screen.findByLabelText('表示名')).props.maxLength).toBe(30);
  });

  it('keeps the entries and shows the failure when the save fails', async () => {
    open({ 'PUT /api/households/me/profile': { status: 422, body: { detail: '表示名は30文字以内です' } } });
    fireEvent.changeText(await screen.findByLabelText('表示名'), '新しい名前');
    fireEvent.press(screen.getByLabelText('保存'));
    expect(await screen.findByText('表示名は30文字以内です')).toBeTruthy();
    expect(screen.getByLabelText('表示名').props.value).toBe('新しい名前');
    // No result yet means the dialog is still open with the typed name in it.
    expect(results).toHaveLength(0);
  });

  it('sends the cropped picture as a JPEG data URL after the editor confirms', async () => {
    const pictures = fakePictures();
    const service = open({ 'PUT /api/households/me/profile': { status: 200, body: memberJson } }, pictures);
    fireEvent.press(await screen.findByLabelText('アイコン画像を選択'));
    const area = await screen.findByTestId('crop-area');
    // The test renderer measures nothing, so the crop area gets its size by hand.
    fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
    fireEvent.press(screen.getByText('決定'));
    // The picture is 512 by 256, so the largest square has side 256 and, when centred, starts at x
    // = (512 - 256) / 2 = 128 and y = 0.
    await waitFor(() =>
      expect(pictures.crop).toHaveBeenCalledWith(expect.anything(), { x: 128, y: 0, side: 256, outputSide: 256 }),
    );
    // The editor must be gone before saving, so that the press goes to the profile dialog with the
    // cropped picture already taken over.
    await waitFor(() => expect(screen.queryByText('アイコン画像の範囲を選択')).not.toBeOnTheScreen());
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(results).toHaveLength(1));
    expect(service.requests[0].body).toMatchObject({ avatar_data_url: 'data:image/jpeg;base64,QUJD' });
  });

  it('sends the existing picture again and keeps it when the pick fails', async () => {
    const pictures = fakePictures({ pick: jest.fn(async () => Promise.reject(new Error('権限がありません'))) });
    // The cast is needed because memberJson's type has no avatar_data_url. The failed pick must
    // leave this stored picture in place, and saving sends it back unchanged.
    const service = open({ 'PUT /api/households/me/profile': { status: 200, body: memberJson } }, pictures, {
      ...memberJson,
      avatar_data_url: 'data:image/jpeg;base64,T0xE',
    } as typeof memberJson);
    fireEvent.press(await screen.findByLabelText('アイコン画像を選択'));
    expect(await screen.findByText('画像の選択に失敗しました: 権限がありません')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(results).toHaveLength(1));
    expect(service.requests[0].body).toMatchObject({ avatar_data_url: 'data:image/jpeg;base64,T0xE' });
  });
});
