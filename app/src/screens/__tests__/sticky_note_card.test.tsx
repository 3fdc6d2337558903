/*
 * Checks how a note card turns the height measured for its text box into a number of whole lines.
 * Jest lays nothing out, so the test sends the layout event itself and then reads numberOfLines
 * from the text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { themeForSeed } from '../../config/app_theme';
import { defaultSeedColor } from '../../config/theme_config';
import { StickyNote } from '../../models/sticky_note';
import { _StickyNoteCard } from '../sticky_notes_tab';

const hanako = { user_id: 1, display_name: '花子', color: '#4CAF50', role: 'owner' };
const content = Array.from({ length: 20 }, (_, i) => `行${i + 1}`).join('\n');
const note = StickyNote.fromJson({
  id: 1,
  content,
  created_by_user_id: 1,
  created_by: hanako,
  is_completed: false,
  tags: [{ id: 5, name: '買い物', color: '#62D996', scope: 'memo' }],
});

// The outer rows pin the limits: 200 px stops at 6 lines, and 8 px still keeps 1. Between them the
// count rounds down, so 107 px gives 5 where 120 px gives 6.
describe('a note card', () => {
  // 107 px is what a card with a tag row leaves the text on a 360-px-wide phone.
  it.each([
    [200, 6],
    [120, 6],
    [107, 5],
    [45, 2],
    [8, 1],
  ])('in a text box %p px tall shows %p whole lines', async (height, lines) => {
    render(
      <PaperProvider theme={themeForSeed(defaultSeedColor)}>
        <_StickyNoteCard
          note={note}
          color={0xffffe082}
          onTap={jest.fn()}
          onComplete={jest.fn(async () => undefined)}
          onCompleted={jest.fn()}
        />
      </PaperProvider>,
    );
    await screen.findByText('買い物');
    fireEvent(screen.getByTestId('sticky-note-content-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 142, height } },
    });
    // Text queries collapse line breaks into spaces, hence the space after 行1.
    const text = screen.getByText(/^行1 /);
    expect(text.props.numberOfLines).toBe(lines);
    expect(text.props.ellipsizeMode).toBe('tail');
  });
});
