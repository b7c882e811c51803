import { render, screen } from '@testing-library/react-native';
import App from '../../src/screens/App';

it('renders the app', () => {
  render(<App />);
  expect(screen.getByText('Voice Assistant')).toBeTruthy();
});
