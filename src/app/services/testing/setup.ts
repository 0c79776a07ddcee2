/*
 * Gives the service specs a common start: a ready-made online status reply and a TestBed whose
 * services run against a fake bridge and the testing HTTP backend. A spec calls setUpWindow first,
 * injects the services it needs, then delivers the reply through the returned bridge. That order
 * matters, because the bridge hands a message just to listeners registered by then.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { StatusReply } from '../../../../app/common/messages';
import { authTokenInterceptor } from '../auth-token.interceptor';
import { SHELL_BRIDGE } from '../shell-bridge';
import { FakeBridge } from './fake-bridge';

export const API = 'https://api.example.test/api/v6';

/** An online status reply of the demo kind; fields may be overridden. */
export function onlineReply(fields: Partial<StatusReply> = {}): StatusReply {
  return {
    bootstate: 'initialized',
    status: 'online',
    retries: 0,
    token: 'tok-1',
    user: { uuid: 'u-1', email: 'demo@example.test', flags: '' },
    apiUrl: API,
    platform: 'win32',
    arch: 'x64',
    distribution: 'web',
    version: '1.2.3',
    displays: [],
    width: 2560,
    height: 1440,
    data: '/data',
    paperCount: 3,
    saverCount: 4,
    appName: 'Vistello',
    osv: '10',
    mac_addr: '',
    os_uuid: '',
    fingerprint: '',
    ...fields,
  };
}

/** A window's services over a fake bridge and the testing HTTP backend. */
export function setUpWindow(bridge = new FakeBridge()): FakeBridge {
  // Window storage outlives a TestBed, so without this a queue left by one test would be read back
  // by the next.
  localStorage.clear();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withInterceptors([authTokenInterceptor])),
      provideHttpClientTesting(),
      provideTranslateService(),
      { provide: SHELL_BRIDGE, useValue: bridge },
    ],
  });
  // No status has been delivered yet, so the user counts as signed out until the spec delivers
  // one.
  return bridge;
}
