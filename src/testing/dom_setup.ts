import { configure } from '@testing-library/react';

// Screen tests drive whole flows on the real in-process store. Under a full parallel run one step can
// take longer than Testing Library's default second, which made a passing flow fail now and then.
configure({ asyncUtilTimeout: 5_000 });
