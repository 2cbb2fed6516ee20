import { randomBytes } from 'node:crypto';
import { APPLE_CANCELED_CODE, type AppleAuthRequest, type AppleAuthResult, type AppleSignIn } from '../../../src/platform/apple_sign_in.ts';
import { LaterQueue, scriptedCode, type Ask, type EmitEvent, type Simulation } from '../base/simulation.ts';

export interface AppleSimulatorOptions {
  simulation: Simulation;
  ask: Ask;
  emit: EmitEvent;
  /** How much later than the user's answer the result arrives; default 5 ms. */
  delayMillis?: number;
}

/** Sign in with Apple as a native sheet or a scripted answer, with the platform's result shapes. */
export class SimulatedAppleSignIn implements AppleSignIn {
  private readonly later: LaterQueue;

  constructor(private readonly options: AppleSimulatorOptions) {
    this.later = new LaterQueue(options.delayMillis ?? 5);
  }

  async performRequest(request: AppleAuthRequest): Promise<AppleAuthResult> {
    this.options.emit({ event: 'sdk', name: 'apple', request: { operation: request.operation, scopes: [...request.scopes] } });
    const answer =
      this.options.simulation.get('apple') ?? (await this.options.ask({ name: 'apple', title: '通过 Apple 登录', choices: ['继续', '取消'] }));
    await this.later.wait();
    const code = answer === '继续' ? randomBytes(16).toString('hex') : scriptedCode(answer);
    if (code !== undefined) return { status: 'authorized', credential: { authorizationCode: new TextEncoder().encode(code) } };
    if (answer === 'error') return { status: 'error', error: { code: 1000, message: 'simulated authorization failure' } };
    // The platform reports the user's cancel, and a sheet closed without an answer, as this error.
    return { status: 'error', error: { code: APPLE_CANCELED_CODE, message: 'The user canceled the authorization attempt.' } };
  }

  close(): void {
    this.later.close();
  }
}
