/**
 * Waits of the component tests (`waitFor`, `findBy…`) look for a condition;
 * the cap is generous so a machine busy with other test files does not fail a
 * wait that would succeed.
 */
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 10_000 });
