import { APP_VERSION, REPORT_FORM_URL } from '../../config';

/** Tells the form which app, which version and where the report started. */
export function reportUrl(where: string): string {
  return (
    `${REPORT_FORM_URL}?app=browser-control` +
    `&v=${encodeURIComponent(APP_VERSION)}` +
    `&where=${encodeURIComponent(where)}`
  );
}
