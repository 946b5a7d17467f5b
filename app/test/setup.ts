import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// The date helpers are specified in local time; every run uses the league's own zone.
process.env.TZ = 'Europe/London';

afterEach(() => cleanup());
