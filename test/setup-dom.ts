import '@testing-library/jest-dom/vitest';
import { configure } from '@solidjs/testing-library';
import { registerNodeAdapters } from './pouch-node';

registerNodeAdapters();
// components wait on a real store core in process; a loaded machine needs more than a second
configure({ asyncUtilTimeout: 5000 });
