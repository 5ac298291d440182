import { describe, expect, it } from 'vitest';
import {
  aspectLabel,
  creditsAmount,
  cutTitle,
  deviceName,
  fmtAt,
  fmtCredits,
  fmtDur,
  hotkeyCaps,
  monitorName,
} from './format.js';

describe('viewer display texts', () => {
  it('names devices as people read them', () => {
    const cases: Array<[string, string]> = [
      ['2- USB Microphone (Blue Yeti)', 'Blue Yeti'],
      ['  Headset (Jabra  Evolve 65)  ', 'Jabra Evolve 65'],
      ['Line In (Realtek Audio)', 'Realtek Audio'],
      ['Microphone Array (Intel® Smart Sound)', 'Intel® Smart Sound'],
      ['Fake Default Audio Input', 'Fake Default Audio Input'],
      ['Studio  Display   Camera', 'Studio Display Camera'],
      ['Rode NT-USB (Stereo)', 'Rode NT-USB (Stereo)'],
    ];
    for (const [name, shown] of cases) expect([name, deviceName(name)]).toEqual([name, shown]);
  });

  it('names displays with their resolution when the label carries one', () => {
    expect(monitorName(0, 'Screen 1 (2560x1440)')).toBe('Display 1 · 2560×1440');
    expect(monitorName(1, 'Screen 2 ( 1920 x 1080 )')).toBe('Display 2 · 1920×1080');
    expect(monitorName(2, 'Screen 3')).toBe('Display 3');
  });

  it('writes durations, moments and credits', () => {
    expect([fmtDur(undefined), fmtDur(0), fmtDur(2.6), fmtDur(95.4), fmtDur(610)]).toEqual([
      '',
      '',
      '0:03',
      '1:35',
      '10:10',
    ]);
    expect([fmtAt(-3), fmtAt(75.8), fmtAt(59.99)]).toEqual(['0:00', '1:15', '0:59']);
    expect([fmtCredits(0), fmtCredits(-1), fmtCredits(0.5), fmtCredits(12.6), fmtCredits(12345)]).toEqual([
      '0 cr',
      '0 cr',
      '0.50 cr',
      '13 cr',
      `${(12345).toLocaleString()} cr`,
    ]);
    expect([creditsAmount(0.5), creditsAmount(12.6)]).toEqual(['0.50', '13']);
  });

  it('shows hotkeys as key caps of the platform', () => {
    expect(hotkeyCaps('CommandOrControl+Shift+R', 'MacIntel')).toEqual(['Cmd', 'Shift', 'R']);
    expect(hotkeyCaps('CmdOrCtrl+Shift+R', 'Linux x86_64')).toEqual(['Ctrl', 'Shift', 'R']);
    expect(hotkeyCaps('Control+Alt+R', 'Win32')).toEqual(['Ctrl', 'Alt', 'R']);
    expect(hotkeyCaps('', 'Win32')).toEqual([]);
    expect(hotkeyCaps(undefined, 'Win32')).toEqual([]);
  });

  it('cuts long window titles and reads aspects', () => {
    const long = 'x'.repeat(61);
    expect(cutTitle(long)).toBe(`${'x'.repeat(57)}…`);
    expect(cutTitle('x'.repeat(60))).toBe('x'.repeat(60));
    expect([aspectLabel('9:16'), aspectLabel('1:1'), aspectLabel('4:3'), aspectLabel(undefined)]).toEqual([
      '9:16',
      '1:1',
      '16:9',
      '16:9',
    ]);
  });
});
