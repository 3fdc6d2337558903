/*
 * Checks how member chips and the assignee checklist are drawn, without any service. Components
 * are rendered inside a real Paper theme, and the expected colours are read from that same theme
 * object, so they follow a change of the seed colour.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { themeForSeed } from '../../../config/app_theme';
import { defaultSeedColor } from '../../../config/theme_config';
import { Member } from '../../../models/member';
import { drawnTexts } from '../../../test_support/render';
import { AssigneeChecklist, MemberChip } from '../tag_assignee_fields';

const theme = themeForSeed(defaultSeedColor);
const themed = (ui: React.ReactElement) => render(<PaperProvider theme={theme}>{ui}</PaperProvider>);
const taro = new Member(1, 'taro', '#4CAF50', 'member');

/** The nearest fill drawn at or above `node`. */
function fillOf(node: ReturnType<typeof screen.getByText>): unknown {
  // Climbs from the node towards the root, because the labelled element may have no background of
  // its own. Styles can be nested arrays, so they are flattened before reading. The first value
  // that is defined wins, and undefined is returned if no ancestor has one.
  for (let at: typeof node | null = node; at; at = at.parent) {
    const fill = (StyleSheet.flatten(at.props.style) as { backgroundColor?: unknown } | undefined)?.backgroundColor;
    if (fill !== undefined) return fill;
  }
  return undefined;
}

describe('MemberChip', () => {
  it('a selected chip is filled with the secondary container, an unselected one is not', async () => {
    themed(
      <>
        <MemberChip member={taro} selected onPress={jest.fn()} />
        <MemberChip member={new Member(2, 'hanako', '#2196F3', 'member')} selected={false} onPress={jest.fn()} />
      </>,
    );
    await screen.findByText('hanako');
    const selected = fillOf(screen.getAllByLabelText('taro')[0]);
    const unselected = fillOf(screen.getAllByLabelText('hanako')[0]);
    expect(selected).toBe(theme.colors.secondaryContainer);
    expect(unselected).toBe(theme.colors.surface);
    // Guards against a theme in which both colours are equal, where the two checks above would not
    // tell the states apart.
    expect(selected).not.toBe(unselected);
  });
});

describe('AssigneeChecklist', () => {
  it.each([
    [false, ['T', 'taro']],
    [true, ['taro', 'T']],
  ])('with avatarAtEnd %p the avatar initial and the name come as %p', async (avatarAtEnd, order) => {
    themed(<AssigneeChecklist members={[taro]} selectedIds={[]} onToggle={jest.fn()} avatarAtEnd={avatarAtEnd} />);
    await screen.findByText('taro');
    // Other drawn texts are filtered out, leaving the initial and the name in drawing order.
    expect(drawnTexts().filter((text) => text === 'T' || text === 'taro')).toEqual(order);
  });
});
