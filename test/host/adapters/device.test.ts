import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { abisForArch, chipsetFromCompatible, NodeDevice } from '../../../src/host/adapters/device';
import { tempDir } from '../../support/helpers';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

/** A fake file-system root with the given files. */
function fakeRoot(files: Record<string, string>): string {
  const root = path.join(tmp.dir, 'root');
  for (const [name, text] of Object.entries(files)) {
    const full = path.join(root, name);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, text);
  }
  mkdirSync(root, { recursive: true });
  return root;
}

const OS_RELEASE = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\nVERSION_ID="12"\n';

describe('NodeDevice', () => {
  it('builds the facts of an ARM box from DMI, os-release, machine id and cpuinfo', async () => {
    const root = fakeRoot({
      'sys/class/dmi/id/sys_vendor': 'Zivo Devices\n',
      'sys/class/dmi/id/product_name': 'ZV-200\n',
      'sys/class/dmi/id/board_name': 'zv200-main\n',
      'etc/os-release': OS_RELEASE + 'BUILD_ID=20261201\n',
      'etc/machine-id': 'a1b2c3d4e5f60718293a4b5c6d7e8f90\n',
      'proc/cpuinfo': 'processor\t: 0\nBogoMIPS\t: 48.00\nHardware\t: Amlogic S905X4\n',
    });
    const facts = await new NodeDevice({ fsRoot: root, arch: 'arm64', osLevel: 30, hostname: 'box' }).facts();
    const code = createHash('sha256').update('a1b2c3d4e5f60718293a4b5c6d7e8f90').digest('hex').slice(0, 12);
    expect(facts).toEqual({
      brand: 'Zivo Devices',
      model: 'ZV-200',
      manufacturer: 'Zivo Devices',
      device: code,
      board: 'zv200-main',
      product: 'ZV-200',
      hardware: 'Amlogic S905X4',
      buildId: '20261201',
      display: 'Debian GNU/Linux 12 (bookworm)',
      supportedAbis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
      sdkInt: 30,
      release: '12',
      isPhysicalDevice: true,
      host: 'box',
      fingerprint: `Zivo Devices/ZV-200/${code}:12/20261201`,
      osName: 'Linux',
      architecture: 'aarch64',
      memoryMb: Math.floor(os.totalmem() / (1024 * 1024)),
    });
  });

  it.each([
    [
      'device tree SoC entry',
      { 'sys/firmware/devicetree/base/compatible': 'hardkernel,odroid-n2\0amlogic,g12b\0' },
      'amlogic,g12b',
    ],
    [
      'x86 model name',
      { 'proc/cpuinfo': 'vendor_id\t: GenuineIntel\nmodel name\t: Intel(R) Celeron(R) J4125\n' },
      'Intel(R) Celeron(R) J4125',
    ],
    ['nothing readable', {}, 'unknown'],
  ])('takes the chipset from the %s, never a network card', async (_name, files, hardware) => {
    const root = fakeRoot({ ...files, 'sys/class/net/eth0/device/vendor': '0x10ec\n' });
    const facts = await new NodeDevice({ fsRoot: root }).facts();
    expect(facts.hardware).toBe(hardware);
  });

  it('falls back to unknown values on an empty system', async () => {
    const facts = await new NodeDevice({ fsRoot: fakeRoot({}), arch: 'x64' }).facts();
    expect(facts).toMatchObject({
      brand: 'unknown',
      model: 'unknown',
      device: 'unknown',
      release: 'unknown',
      sdkInt: 34,
      supportedAbis: ['x86_64', 'x86'],
    });
  });

  it('gives every machine id its own device code, from the dbus id when /etc has none', async () => {
    const a = await new NodeDevice({ fsRoot: fakeRoot({ 'var/lib/dbus/machine-id': 'one\n' }) }).facts();
    tmp.cleanup();
    tmp = tempDir();
    const b = await new NodeDevice({ fsRoot: fakeRoot({ 'var/lib/dbus/machine-id': 'two\n' }) }).facts();
    expect(a.device).toMatch(/^[0-9a-f]{12}$/);
    expect(a.device).not.toBe(b.device);
  });

  it.each([
    ['a hypervisor product', { 'sys/class/dmi/id/product_name': 'KVM\n' }],
    ['a container marker', { '.dockerenv': '' }],
    ['a container cgroup', { 'proc/1/cgroup': '0::/docker/abc\n' }],
    ['a hypervisor CPU flag', { 'proc/cpuinfo': 'flags\t\t: fpu vme hypervisor lahf_lm\n' }],
  ])('is not a physical device with %s', async (_name, files) => {
    expect((await new NodeDevice({ fsRoot: fakeRoot(files) }).facts()).isPhysicalDevice).toBe(false);
  });

  it('lets a facts file, then caller facts, override any field', async () => {
    const factsFile = path.join(tmp.dir, 'facts.json');
    writeFileSync(
      factsFile,
      JSON.stringify({ brand: 'FileBrand', model: 'FileModel', sdkInt: 28, supportedAbis: ['armeabi-v7a'] }),
    );
    const facts = await new NodeDevice({
      fsRoot: fakeRoot({}),
      factsFile,
      overrides: { model: 'CallerModel', isPhysicalDevice: true },
    }).facts();
    expect(facts).toMatchObject({
      brand: 'FileBrand',
      model: 'CallerModel',
      sdkInt: 28,
      supportedAbis: ['armeabi-v7a'],
      isPhysicalDevice: true,
    });
    expect(facts.fingerprint.startsWith('FileBrand/')).toBe(true);
  });

  it.each([
    ['not JSON', '{', 'Invalid device facts file: not JSON'],
    ['a list', '[]', 'Invalid device facts file: not an object'],
    ['a wrong type', '{"sdkInt": "34"}', 'Invalid device facts file: sdkInt must be number'],
    ['an unknown field', '{"colour": "red"}', 'Invalid device facts file: unknown field "colour"'],
  ])('refuses a facts file that is %s', async (_name, text, error) => {
    const factsFile = path.join(tmp.dir, 'facts.json');
    writeFileSync(factsFile, text);
    await expect(new NodeDevice({ fsRoot: fakeRoot({}), factsFile }).facts()).rejects.toThrow(
      new Error(error),
    );
  });

  it('refuses a facts file that cannot be read', async () => {
    await expect(new NodeDevice({ factsFile: path.join(tmp.dir, 'absent.json') }).facts()).rejects.toThrow(
      'Invalid device facts file: cannot be read',
    );
  });
});

describe('ABIs and chipset helpers', () => {
  it.each([
    ['x64', ['x86_64', 'x86']],
    ['arm64', ['arm64-v8a', 'armeabi-v7a', 'armeabi']],
    ['arm', ['armeabi-v7a', 'armeabi']],
    ['ia32', ['x86']],
    ['riscv64', ['riscv64']],
  ])('%s -> %j', (arch, abis) => {
    expect(abisForArch(arch)).toEqual(abis);
  });

  it('the real machine gives the ABIs of its own processor', async () => {
    const facts = await new NodeDevice().facts();
    expect(facts.supportedAbis).toEqual(abisForArch(process.arch));
    expect(facts.device).toMatch(/^([0-9a-f]{12}|unknown)$/);
  });

  it('reads the last device-tree entry', () => {
    expect(chipsetFromCompatible('rockchip,rk3328-box\0rockchip,rk3328\0')).toBe('rockchip,rk3328');
    expect(chipsetFromCompatible('')).toBeNull();
  });
});
