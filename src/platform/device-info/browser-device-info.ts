import { androidDeviceData, type AndroidDeviceInfo, type DeviceInfoSource } from './device-info.js';

/** What `navigator.userAgentData` tells (Chromium browsers), the parts read here. */
export interface UserAgentDataLike {
  readonly brands?: readonly { readonly brand: string; readonly version: string }[];
  readonly mobile?: boolean;
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{
    readonly model?: string;
    readonly platformVersion?: string;
    readonly fullVersionList?: readonly { readonly brand: string; readonly version: string }[];
  }>;
}

/** The device as the browser describes it. */
export interface BrowserDescription {
  /** The device's model where the browser tells it, else the browser's name. */
  readonly name: string;
  /** The operating system: "Android", "iOS", "macOS", "Windows", "Linux", "Chrome OS", or "". */
  readonly platform: string;
  /** The operating system's version, "" when not told. */
  readonly platformVersion: string;
  readonly browser: string;
  readonly browserVersion: string;
  readonly manufacturer: string;
  readonly mobile: boolean;
}

/** Brand names that only stand in for a real one (the "grease" brands and the engine). */
function isRealBrand(brand: string): boolean {
  return !/not.?a.?brand/i.test(brand) && brand !== 'Chromium';
}

/** The browser's own brand among the listed ones: a vendor's first, else the engine's. */
function brandOf(
  brands: readonly { readonly brand: string; readonly version: string }[] | undefined,
): { brand: string; version: string } | undefined {
  const listed = (brands ?? []).filter((b) => !/not.?a.?brand/i.test(b.brand));
  return listed.find((b) => isRealBrand(b.brand)) ?? listed[0];
}

/** The browser in the user-agent text: the most specific token first. */
const BROWSERS: readonly [RegExp, string][] = [
  [/EdgA?\/([\d.]+)/, 'Edge'],
  [/OPR\/([\d.]+)/, 'Opera'],
  [/SamsungBrowser\/([\d.]+)/, 'Samsung Internet'],
  [/Firefox\/([\d.]+)/, 'Firefox'],
  [/FxiOS\/([\d.]+)/, 'Firefox'],
  [/CriOS\/([\d.]+)/, 'Chrome'],
  [/(?:Headless)?Chrome\/([\d.]+)/, 'Chrome'],
  [/Version\/([\d.]+).*Safari\//, 'Safari'],
];

/** Words in the model's place that name no model: Chromium's reduced agent says "K", Firefox the form. */
const HIDDEN_MODELS = new Set(['K', 'Mobile', 'Tablet', '']);

/** Reads the user-agent text alone: what a browser without `userAgentData` tells. */
export function describeUserAgent(userAgent: string): BrowserDescription {
  let browser = '';
  let browserVersion = '';
  for (const [pattern, name] of BROWSERS) {
    const match = pattern.exec(userAgent);
    if (match) {
      browser = name;
      browserVersion = match[1] ?? '';
      break;
    }
  }
  let platform = '';
  let platformVersion = '';
  let model = '';
  let manufacturer = '';
  const android = /Android (\d+(?:\.\d+)*)(?:; ([^;)]+))?/.exec(userAgent);
  const apple = /\((iPhone|iPad|iPod)[^)]*? OS (\d+(?:_\d+)*)/.exec(userAgent);
  const mac = /Mac OS X (\d+(?:[._]\d+)*)/.exec(userAgent);
  const windows = /Windows NT (\d+(?:\.\d+)*)/.exec(userAgent);
  if (android) {
    platform = 'Android';
    platformVersion = android[1] ?? '';
    const named = (android[2] ?? '').replace(/ Build\/.*$/, '').trim();
    if (!HIDDEN_MODELS.has(named)) model = named;
  } else if (apple) {
    platform = 'iOS';
    platformVersion = (apple[2] ?? '').replace(/_/g, '.');
    model = apple[1] ?? '';
    manufacturer = 'Apple';
  } else if (mac) {
    platform = 'macOS';
    platformVersion = (mac[1] ?? '').replace(/_/g, '.');
    model = 'Mac';
    manufacturer = 'Apple';
  } else if (windows) {
    platform = 'Windows';
    platformVersion = windows[1] ?? '';
  } else if (/CrOS/.test(userAgent)) {
    platform = 'Chrome OS';
  } else if (/Linux/.test(userAgent)) {
    platform = 'Linux';
  }
  return {
    name: model || browser,
    platform,
    platformVersion,
    browser,
    browserVersion,
    manufacturer,
    mobile: /Mobi|iPhone|iPod/.test(userAgent),
  };
}

/** Adds what `navigator.userAgentData` tells to what the user-agent text told. */
export async function describeBrowser(
  userAgent: string,
  data: UserAgentDataLike | undefined,
): Promise<BrowserDescription> {
  const text = describeUserAgent(userAgent);
  if (data === undefined) return text;
  let high: Awaited<ReturnType<NonNullable<UserAgentDataLike['getHighEntropyValues']>>> = {};
  try {
    high =
      (await data.getHighEntropyValues?.(['model', 'platformVersion', 'fullVersionList'])) ?? {};
  } catch {
    // The browser may refuse the detailed hints: the plain ones still tell a lot.
  }
  const brand = brandOf(high.fullVersionList) ?? brandOf(data.brands);
  const browser = brand?.brand ?? text.browser;
  const told = data.platform?.trim() ?? '';
  const platform = told === '' || told === 'Unknown' ? text.platform : told;
  const model = high.model?.trim() ?? '';
  return {
    name: model || (text.name === text.browser ? browser : text.name),
    platform,
    platformVersion: high.platformVersion ?? text.platformVersion,
    browser,
    browserVersion: brand?.version ?? text.browserVersion,
    manufacturer: text.manufacturer,
    mobile: data.mobile ?? text.mobile,
  };
}

/**
 * The browser's description in the phone's build record: the framework reports
 * device information in that shape. A browser has no SDK level (0); its
 * operating system stands in the version's code name, the browser in the id.
 */
export class BrowserDeviceInfo implements DeviceInfoSource {
  constructor(
    private readonly userAgent: string = navigator.userAgent,
    private readonly userAgentData: UserAgentDataLike | undefined = (
      navigator as { userAgentData?: UserAgentDataLike }
    ).userAgentData,
  ) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    const described = await describeBrowser(this.userAgent, this.userAgentData);
    const browser = `${described.browser} ${described.browserVersion}`.trim();
    const build = {
      hardware: 'browser',
      id: browser,
      device: described.name,
      manufacturer: described.manufacturer,
      model: described.name,
      versionCodename: described.platform,
      sdkInt: 0,
      versionRelease: described.platformVersion,
    };
    return {
      ...build,
      data: androidDeviceData(build, {
        userAgent: this.userAgent,
        platform: described.platform,
        platformVersion: described.platformVersion,
        browser: described.browser,
        browserVersion: described.browserVersion,
        mobile: described.mobile,
      }),
    };
  }
}
