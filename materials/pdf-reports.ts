// PDF reports: publishes the writer as `__pdfApi`; the client and finance reports build on it.
import type { Module } from '../core/ops';
import { installPdfApi } from './pdf-writer';

export const pdfReports: Module = {
  name: 'PDF reports',
  install() {
    installPdfApi();
  },
};
