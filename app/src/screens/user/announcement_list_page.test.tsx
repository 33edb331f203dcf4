/*
 * Drives the announcement page through a fake fetch and a fake launcher. Each test sets the answer
 * for one path, renders the page, and then checks the rows, the empty text or the failure text.
 * Answers have to be registered before rendering, because the page loads without being asked.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeUrlLauncher, setUrlLauncher } from '../../platform/url_launcher';
import { preferences } from '../../platform/preferences';
import { envelope, installFakeFetch, settle, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import AnnouncementListPage from './announcement_list_page';

const path = '/api/user/profile/get_newsList';
let fake: FakeFetch;
let launcher: FakeUrlLauncher;

beforeEach(async () => {
  await preferences().setString('token', 'tok');
  fake = installFakeFetch();
  // A new launcher for each test keeps its list of launched addresses from carrying over.
  launcher = new FakeUrlLauncher();
  setUrlLauncher(launcher);
});

describe('AnnouncementListPage', () => {
  it('lists the headlines with their time; "查看" opens the page', async () => {
    fake.on(
      path,
      envelope(1, {
        data: [
          {
            id: 3,
            post_title: '提现手续费调整公告',
            published_time: '2026-12-17 16:49:27',
            post_url: 'https://karvo.example/portal/news/3.html',
          },
        ],
        next: null,
      }),
    );
    renderScreen(<AnnouncementListPage />);
    expect(await screen.findByText('提现手续费调整公告')).toBeInTheDocument();
    expect(screen.getByText('2026-12-17 16:49:27')).toBeInTheDocument();
    fireEvent.click(screen.getByText('查看'));
    // The click starts an asynchronous launch, so pending work is given time to finish before the
    // record is read.
    await settle();
    expect(launcher.launched).toEqual(['https://karvo.example/portal/news/3.html']);
  });

  it('shows "暂无数据" for an empty list', async () => {
    fake.on(path, envelope(1, { data: [], next: null }));
    renderScreen(<AnnouncementListPage />);
    expect(await screen.findByText('暂无数据')).toBeInTheDocument();
  });

  it('shows a failed load as "加载失败" with "重试", not as an empty list', async () => {
    fake.on(path, new Error('offline'));
    renderScreen(<AnnouncementListPage />);
    expect(await screen.findByText('加载失败')).toBeInTheDocument();
    expect(screen.queryByText('暂无数据')).toBeNull();
    // The answer for the path is replaced before the retry is tapped; otherwise the second load
    // would meet the same error.
    fake.on(path, envelope(1, { data: [{ id: 1, post_title: 'A', post_url: 'https://a.example' }] }));
    fireEvent.click(screen.getByText('重试'));
    expect(await screen.findByText('A')).toBeInTheDocument();
  });
});
