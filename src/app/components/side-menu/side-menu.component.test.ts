import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { SideMenuComponent } from './side-menu.component';
import { MenuGroup } from '../../tables/menu';

describe('SideMenuComponent', () => {
  it('starts with the settings group closed', () => {
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const { pages } = TestBed.createComponent(SideMenuComponent).componentInstance;
    const group = pages[1] as MenuGroup;
    expect(pages.map((p) => p.title)).toEqual(['Home', 'Setting']);
    expect(group.open).toBeUndefined();
    expect(group.children.map((c) => [c.title, c.url, c.icon])).toEqual([
      ['Change Your Pin', '/change-pin', 'create'],
      ['Forget Your Device', '/forget-device', 'md-trash'],
    ]);
  });
});
