import { configure } from '@testing-library/react-native';

// waitFor gives up after this long: generous, since a loaded machine renders slowly.
configure({ asyncUtilTimeout: 5000 });

// Component tests: RNTL's matchers register themselves on import. Icon fonts load
// asynchronously and are irrelevant to behaviour, so icons render as their names.
jest.mock('../src/components/icon', () => {
  const React = require('react');
  const { Text } = require('react-native');
  const make = () =>
    function Icon({ name }: { name: string }) {
      return React.createElement(Text, { accessibilityElementsHidden: true }, name);
    };
  return { MaterialIcon: make(), CommunityIcon: make(), isMaterialIconName: () => true };
});
