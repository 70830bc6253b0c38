/*
 * Checks how the search field enters and leaves its active mode, and what each way out does to the
 * phrase. A small wrapper component holds the state, so events change the props as they would in a
 * screen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { SearchBar } from './SearchBar';

/**
 * SearchBar keeps no state of its own. Without a parent that stores both values, typed text would
 * never come back as its value and focus would not reveal the controls.
 */
function Harness() {
  const [searchPhrase, setSearchPhrase] = useState('');
  const [clicked, setClicked] = useState(false);
  return (
    <SearchBar
      searchPhrase={searchPhrase}
      setSearchPhrase={setSearchPhrase}
      clicked={clicked}
      setClicked={setClicked}
    />
  );
}

describe('SearchBar', () => {
  it('offers clear and "Cancel" while active: clear empties the phrase, "Cancel" keeps it', () => {
    render(<Harness />);
    const input = screen.getByPlaceholderText('Search');
    expect(screen.queryByText('Cancel')).toBeNull();

    fireEvent(input, 'focus');
    fireEvent.changeText(input, 'wren');
    fireEvent.press(screen.getByLabelText('Clear search'));
    // Clearing empties the phrase but stays in active mode, so "Cancel" is still there.
    expect([input.props.value, screen.queryByText('Cancel') !== null]).toEqual(['', true]);

    fireEvent.changeText(input, 'robin');
    fireEvent.press(screen.getByText('Cancel'));
    // Cancelling hides both controls and leaves "robin" in the field.
    expect([
      screen.getByPlaceholderText('Search').props.value,
      screen.queryByText('Cancel'),
      screen.queryByLabelText('Clear search'),
    ]).toEqual(['robin', null, null]);
  });
});
