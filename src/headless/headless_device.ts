/*
 * Assembles a device that runs under Node: configuration first, then the platform adapters, then
 * the `Api` over both and the `Repository` over the `Api`. A data folder's `config.json` is read
 * on each creation, so malformed JSON there makes `createHeadlessDevice` throw.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Api } from '../api/api';
import { makeConfig, type ApiConfig } from '../model/config';
import { Repository } from '../api/repository';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/node_platform';

/** One headless device: the application core over the Node adapters. */
export interface HeadlessDevice {
  api: Api;
  repository: Repository;
  platform: NodePlatform;
  config: ApiConfig;
  dataDir: string | null;
}

/** The configuration file of a data folder ("config.json"), if any. */
export function readDeviceConfig(dataDir: string | null): Partial<ApiConfig> {
  if (!dataDir) return {};
  const path = join(dataDir, 'config.json');
  if (!existsSync(path)) return {};
  return JSON.parse(readFileSync(path, 'utf8')) as Partial<ApiConfig>;
}

export function createHeadlessDevice(
  o: Partial<NodePlatformOptions> & { config?: Partial<ApiConfig>; platform?: Partial<NodePlatform> } = {},
): HeadlessDevice {
  const dataDir = o.dataDir ?? null;
  // Later spreads win: a `serverUrl` given by the caller replaces the one in the folder's file,
  // and keys the caller leaves out keep the file's value.
  const config = makeConfig({ ...readDeviceConfig(dataDir), ...o.config });
  // An adapter in `o.platform` replaces the Node one of the same name as a whole.
  const platform = { ...createNodePlatform({ ...o, dataDir }), ...o.platform } as NodePlatform;
  const api = new Api(config, platform);
  const repository = new Repository(api);
  return { api, repository, platform, config, dataDir };
}
