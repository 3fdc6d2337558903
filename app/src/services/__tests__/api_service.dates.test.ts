import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { ApiService } from '../api_service';

// Runs under the machine's zone and again under each summer-time zone of the Jest config.
describe('_dateOnly', () => {
  const api = new ApiService({ baseUrl: 'http://127.0.0.1:1', authProvider: new FakeAuthProvider() });

  it('writes the date’s own calendar fields, padded, whatever the time of day', () => {
    expect(api._dateOnly(new Date(2025, 2, 5))).toBe('2025-03-05');
    expect(api._dateOnly(new Date(2025, 2, 5, 23, 59, 59))).toBe('2025-03-05');
    expect(api._dateOnly(new Date(2025, 2, 5, 0, 0, 1))).toBe('2025-03-05');
    expect(api._dateOnly(new Date(987, 11, 31))).toBe('0987-12-31');
  });
});
