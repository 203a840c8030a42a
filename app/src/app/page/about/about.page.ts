import { ChangeDetectionStrategy, Component } from '@angular/core';
import { INFORMATION_IMPORTS, InformationPage, PagesRecord } from '../information.page';

@Component({
  selector: 'app-about',
  templateUrl: '../information.page.html',
  styleUrl: '../information.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: INFORMATION_IMPORTS,
})
export class AboutPage extends InformationPage {
  protected readonly titleKey = 'about_title';
  protected readonly pictureMember: keyof PagesRecord | null = 'about_img';
  protected readonly bodyMember: keyof PagesRecord = 'about_us';
}
