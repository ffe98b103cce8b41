/*
 * Checks how dotted endpoint keys become full addresses and how ids are placed into them. The
 * tests work on the shared, mutable `config` record, so a copy taken up front is written back
 * after each test. Key lookup, environment choice and suffixes come first, followed by the
 * encoding of ids in `fillPath` and `pictureAddress`.
 */
import { UnsafePathSegment, api, config, defaultPicture, endpoints, fillPath, pictureAddress } from './config';

describe('api', () => {
  // The restore writes into the same `config` object that `api` reads, so a test may switch
  // `environment` without affecting the next one.
  const saved = { ...config, environments: { ...config.environments } };
  afterEach(() => Object.assign(config, saved));

  it('defaults to the staging environment, whose base ends in /api', () => {
    expect(config.environment).toBe('staging');
    expect(config.environments.staging).toMatch(/^https?:\/\/[^/]+.*\/api$/);
    expect(config.environments.development).toMatch(/\/api$/);
    expect(new URL(config.environments.production).pathname).toBe('/');
    expect(config.pictureBase).toBe(config.environments.staging.replace(/\/api$/, ''));
  });

  it('resolves every key of the table against the selected environment', () => {
    config.environment = 'production';
    for (const [group, paths] of Object.entries(endpoints)) {
      for (const [name, path] of Object.entries(paths)) {
        expect(api(`${group}.${name}`)).toBe(config.environments.production + path);
      }
    }
  });

  it('fills the id of classes.checkin and leaves the rest of the path alone', () => {
    const address = fillPath(api('classes.checkin')!, 42);
    expect(address).toBe(`${config.environments.staging}/attendee/42/checkin`);
  });

  it('uses the given environment for one call only', () => {
    expect(api('user.login', undefined, 'development')).toBe(`${config.environments.development}/authorize`);
    expect(api('user.login')).toBe(`${config.environments.staging}/authorize`);
  });

  // An array adds a slash before its joined values even when it is empty, so [] gives "/", while a
  // bare falsy value such as 0 or '' adds nothing.
  it.each([
    [['a', 2], '/a/2'],
    ['x', '/x'],
    [7, '/7'],
    [[], '/'],
    [0, ''],
    ['', ''],
    [null, ''],
    [false, ''],
  ])('appends the suffix %j as %j', (param, suffix) => {
    expect(api('user.reset', param as never)).toBe(`${config.environments.staging}/user/reset${suffix}`);
  });

  // These keys end on a group, go past a path, or name something the table does not own:
  // `toString` and `__proto__` are inherited, so the own-property check refuses them.
  it.each(['classes', 'nothing.login', 'user.login.more', 'user.', '', 'classes.toString', '__proto__.x'])(
    'gives undefined for the key %j, and logs nothing',
    (key) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(api(key)).toBeUndefined();
      expect(log).not.toHaveBeenCalled();
      log.mockRestore();
    },
  );
});

describe('ids in addresses', () => {
  // A percent sign is itself encoded, so '%2e%2e' becomes '%252e%252e' and no longer reads as two
  // dots.
  it.each([
    [42, '42'],
    ['42', '42'],
    ['a/b', 'a%2Fb'],
    ['../admin', '..%2Fadmin'],
    ['x?y#z', 'x%3Fy%23z'],
    ['a b', 'a%20b'],
    ['%2e%2e', '%252e%252e'],
  ])('puts %j into the path as one segment %j', (id, segment) => {
    const address = fillPath('https://h.test/api/attendee/:id/:option', id, 'checked');
    expect(address).toBe(`https://h.test/api/attendee/${segment}/checked`);
    expect(new URL(address).pathname).toBe(`/api/attendee/${segment}/checked`);
  });

  it.each(['.', '..'])('refuses the id %j, which would be read as a dot segment', (id) => {
    expect(() => fillPath('https://h.test/api/attendee/:id', id)).toThrow(UnsafePathSegment);
  });

  it('encodes the option too, and fills only the first placeholders', () => {
    expect(fillPath('/x/:id/:option/:id', 1, 'a/b')).toBe('/x/1/a%2Fb/:id');
  });

  it('builds picture addresses from the picture base, never from the environment', () => {
    expect(pictureAddress(5)).toBe(`${config.pictureBase}/user/5/picture`);
    expect(pictureAddress('../5')).toBe(`${config.pictureBase}/user/..%2F5/picture`);
    // `pathSegment` throws for '..', and `pictureAddress` answers that with the default picture.
    expect(pictureAddress('..')).toBe(defaultPicture);
  });
});
