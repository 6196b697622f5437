import '@testing-library/jest-dom/vitest';
import { registerNodeAdapters } from './pouch-node';

registerNodeAdapters();
