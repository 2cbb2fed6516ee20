import { loggable } from '../../api/http_request.ts';
import { BuildSettings } from '../../common/build_settings.ts';
import { platform } from '../../platform/index.ts';
import { HttpError, type HttpClient, type HttpResponse } from '../../platform/http_client.ts';
import { consoleLog, errorText } from '../log_utils.ts';
import { OosConfig } from './oos_config.ts';
import { formFields, formParts, optionalText } from './upload_form.ts';

const LETTERS = 'qwertyuiopasdfghjklzxcvbnmQWERTYUIOPASDFGHJKLZXCVBNM';
const DEFAULT_REGION = 'oss-cn-hangzhou';

function endpoint(bucket: string | undefined, region: string | undefined): string {
  return `https://${bucket ?? 'null'}.${region ?? 'null'}${BuildSettings.ossDomain}`;
}

function causeOf(error: unknown): unknown {
  return error instanceof Error ? error.cause : undefined;
}

/** Form upload of one local file into the app's object-storage bucket. */
export class UploadOss {
  /** Never sent: every upload sets it from fresh credentials first. */
  static ossAccessKeySecret: string | undefined = 'placeholder';
  static bucket: string | undefined = 'bucketName';
  static expiration: string | undefined = '2025-01-01T12:00:00.000Z';
  private static _url: string | undefined;

  static get url(): string {
    UploadOss._url ??= endpoint(UploadOss.bucket, DEFAULT_REGION);
    return UploadOss._url;
  }

  static set url(value: string) {
    UploadOss._url = value;
  }

  /** The local year, month and day run together without leading zeros. */
  static getDate(): string {
    const today = platform().clock.today();
    return `${today.year}${today.month}${today.day}`;
  }

  static getRandom(): string {
    const random = platform().random;
    let text = '';
    for (let i = 0; i < 12; i++) text += LETTERS[random.nextInt(LETTERS.length)];
    return text;
  }

  /** The text after the last "." of the whole path, or the whole path without one. */
  static getFileType(path: string): string {
    consoleLog(path);
    return path.slice(path.lastIndexOf('.') + 1);
  }

  static policyText(expiration: string | undefined, bucket: string | undefined): string {
    return `{"expiration": "${expiration ?? 'null'}","conditions": [{"bucket": "${bucket ?? 'null'}" },["content-length-range", 0, 1048576000]]}`;
  }

  static getSplicyBase64(policy: string): string {
    const codec = platform().codec;
    return codec.base64Encode(codec.utf8Encode(policy));
  }

  /** Base64 of HMAC-SHA1 over the policy's Base64 text, keyed with the access-key secret. */
  static getSignature(policy: string): string {
    if (UploadOss.ossAccessKeySecret === undefined) throw new Error('Null check operator used on a null value: no AccessKeySecret');
    const codec = platform().codec;
    const message = codec.utf8Encode(UploadOss.getSplicyBase64(policy));
    return codec.base64Encode(codec.hmacSha1(codec.utf8Encode(UploadOss.ossAccessKeySecret), message));
  }

  /** Finishes with the public URL, or with nothing when the post fails; fails when the upload cannot be prepared. */
  static async upload(path: string): Promise<string | undefined> {
    consoleLog('+++++++++++++++++++++++++++++++++++++++++++++++++++++++++++++');
    const map = await OosConfig.getOosMap();
    UploadOss.ossAccessKeySecret = optionalText(map.get('AccessKeySecret'), 'AccessKeySecret');
    UploadOss.bucket = optionalText(map.get('bucket'), 'bucket');
    UploadOss.expiration = optionalText(map.get('Expiration'), 'Expiration');
    consoleLog(`url== ${UploadOss.url}`);
    const client = platform().http.create({ responseType: 'text' });
    try {
      const key = `quillowlab/${UploadOss.getDate()}/${UploadOss.getRandom()}.${UploadOss.getFileType(path)}`;
      const policy = UploadOss.policyText(UploadOss.expiration, UploadOss.bucket);
      const signature = UploadOss.getSignature(policy);
      // Kept locally as well: an overlapping upload may change the fields while this one waits.
      const url = endpoint(UploadOss.bucket, optionalText(map.get('region'), 'region'));
      UploadOss.url = url;
      const fields = formFields({
        key,
        policy: UploadOss.getSplicyBase64(policy),
        signature,
        accessKeyId: optionalText(map.get('AccessKeyId'), 'AccessKeyId'),
        securityToken: optionalText(map.get('SecurityToken'), 'SecurityToken'),
      });
      await platform().files.size(path);
      return await UploadOss.post(client, url, key, fields, path);
    } finally {
      client.close().catch(() => undefined);
    }
  }

  private static async post(client: HttpClient, url: string, key: string, fields: Map<string, string>, path: string): Promise<string | undefined> {
    try {
      let response: HttpResponse | undefined;
      try {
        response = await client.postMultipart(url, formParts(fields, path), {
          onSendProgress: (sent, total) => consoleLog(`count =${sent} , data=${total}`),
        });
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        consoleLog(`--- error.response:   ${error.response === undefined ? 'null' : loggable(error.response.data)}`);
        consoleLog(`--- error.error:      ${errorText(causeOf(error) ?? error)}`);
        consoleLog(`--- error.request:    ${loggable(fields)}`);
      }
      consoleLog(`请求url ：${UploadOss.url}`);
      if (response === undefined) {
        consoleLog(`request:    ${loggable(fields)}`);
        return undefined;
      }
      consoleLog(`response:    ${loggable(response.data)}`);
      return BuildSettings.imageBaseUrl + key;
    } catch (error) {
      // Only failures other than the post's own reach here: they carry no response.
      consoleLog(`上传失败 ${errorText(error)}`);
      consoleLog(`上传失败 ${error instanceof Error ? error.message : String(error)}`);
      consoleLog(`上传失败 null,${causeOf(error) === undefined ? 'null' : errorText(causeOf(error))}`);
      return undefined;
    }
  }
}
