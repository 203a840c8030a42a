import { ChangeDetectionStrategy, Component } from '@angular/core';
import { INFORMATION_IMPORTS, InformationPage, PagesMember } from '../information.page';

@Component({
  selector: 'app-about',
  templateUrl: '../information.page.html',
  styleUrl: '../information.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: INFORMATION_IMPORTS,
})
export class AboutPage extends InformationPage {
  protected readonly titleKey = 'about_title';
  protected readonly pictureMember: PagesMember | null = 'about_img';
  protected readonly bodyMember: PagesMember = 'about_us';
}
