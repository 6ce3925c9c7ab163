// Suites that read the app's files back with a system program run only where `npm test` found it;
// it names the missing ones in VERDALIS_TEST_WITHOUT and says loudly what it skipped.
const missing = (process.env.VERDALIS_TEST_WITHOUT ?? '').split(',');

/** Debian's openpyxl lives beside the system Python, whatever else is first on PATH. */
export const systemPython = process.env.VERDALIS_PYTHON || '/usr/bin/python3';

export function describeWith(tool: 'openpyxl' | 'soffice'): jest.Describe {
  return missing.includes(tool) ? describe.skip : describe;
}

export function itWith(tool: 'openpyxl' | 'soffice'): jest.It {
  return missing.includes(tool) ? it.skip : it;
}
