/*
 * Builds the object that stands in for the reorderable list module: both list exports draw their
 * rows at once in a plain View, and the scroll container becomes an ordinary ScrollView. The
 * reordering helper is still the real one, so tests of a changed order run the library's own
 * arithmetic.
 */
import React, { type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';

/**
 * The drag-to-reorder list measures native views; tests use a plain list in
 * its place: `jest.mock('react-native-reorderable-list', () =>
 * jest.requireActual('.../reorderable_list_mock').reorderableListMock())`.
 */
export function reorderableListMock() {
  const actual = jest.requireActual('react-native-reorderable-list');
  function PlainList({
    data,
    renderItem,
    keyExtractor,
  }: {
    data: unknown[];
    renderItem: (i: { item: unknown }) => ReactNode;
    keyExtractor: (i: unknown) => string;
  }) {
    return React.createElement(
      View,
      null,
      data.map((item) => React.createElement(View, { key: keyExtractor(item) }, renderItem({ item }))),
    );
  }
  return {
    __esModule: true,
    default: PlainList,
    reorderItems: actual.reorderItems,
    // The hook returns a function that does nothing, so a row can wire it to a press or long press
    // without a drag starting.
    useReorderableDrag: () => () => undefined,
    ScrollViewContainer: ({ children, ...props }: { children: ReactNode }) =>
      React.createElement(ScrollView, props, children),
    NestedReorderableList: PlainList,
  };
}
