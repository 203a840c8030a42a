import { ChangeDetectionStrategy, Component } from '@angular/core';
import { INFORMATION_IMPORTS, InformationPage, PagesMember } from '../information.page';

@Component({
  selector: 'app-faq',
  templateUrl: '../information.page.html',
  styleUrl: '../information.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: INFORMATION_IMPORTS,
})
export class FaqPage extends InformationPage {
  protected readonly titleKey = 'faq_title';
  protected readonly pictureMember: PagesMember | null = null;
  protected readonly bodyMember: PagesMember = 'faq';
}
